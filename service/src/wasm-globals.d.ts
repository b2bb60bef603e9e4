/**
 * Node's WebAssembly global, as far as the service uses it: Node's own types leave WebAssembly to
 * the DOM library, which the service's code does not see.
 */
declare namespace WebAssembly {
  /** A compiled module; only handed on (to a worker) here. */
  interface Module {
    readonly [Symbol.toStringTag]: string;
  }
  function compile(bytes: ArrayBufferView | ArrayBuffer): Promise<Module>;
}
