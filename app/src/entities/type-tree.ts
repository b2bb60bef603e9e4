/*
 * Decodes a tree of nodes from nested JSON and encodes it back, both by recursion through the
 * children. Reading is strict, so a wrong type at any depth throws and fails the whole tree.
 */
import { asJsonMap, type JsonMap, jsonTypeName, strictInt, strictString } from './json-read.ts';

export interface TypeTreeJson {
  fileExt: string | null;
  fileLogo: string | null;
  value: string | null;
  parent: string | null;
  level: number | null;
  children: TypeTreeJson[] | null;
}

/** One node of the supported-type catalogue; "-1" is the value of the app's all-files node. */
export class TypeTree {
  readonly fileExt: string | null;
  readonly fileLogo: string | null;
  readonly value: string | null;
  /**
   * Taken from the JSON as it stands; decoding does not compare it with the node this one sits
   * under.
   */
  readonly parent: string | null;
  readonly level: number | null;
  readonly children: TypeTree[] | null;

  constructor(
    init: {
      fileExt?: string | null;
      fileLogo?: string | null;
      value?: string | null;
      parent?: string | null;
      level?: number | null;
      children?: TypeTree[] | null;
    } = {},
  ) {
    this.fileExt = init.fileExt ?? null;
    this.fileLogo = init.fileLogo ?? null;
    this.value = init.value ?? null;
    this.parent = init.parent ?? null;
    this.level = init.level ?? null;
    this.children = init.children ?? null;
  }

  static fromJson(json: JsonMap): TypeTree {
    const children = json.children;
    let nodes: TypeTree[] | null = null;
    // Missing or null children stay null and [] stays [], so code that walks the tree must handle
    // both.
    if (children !== null && children !== undefined) {
      if (!Array.isArray(children)) {
        throw new TypeError(`"children": expected an array, got ${jsonTypeName(children)}`);
      }
      // Children are built before their parent, because the finished list goes into the parent's
      // constructor. An element such as 'x' is rejected by asJsonMap before the recursion reaches
      // it.
      nodes = children.map((child) => TypeTree.fromJson(asJsonMap(child, '"children" element')));
    }
    return new TypeTree({
      fileExt: strictString(json, 'fileExt'),
      fileLogo: strictString(json, 'fileLogo'),
      value: strictString(json, 'value'),
      parent: strictString(json, 'parent'),
      level: strictInt(json, 'level'),
      children: nodes,
    });
  }

  /**
   * Children are encoded here as well, so the result is made of plain objects down to the leaves.
   */
  toJson(): TypeTreeJson {
    return {
      fileExt: this.fileExt,
      fileLogo: this.fileLogo,
      value: this.value,
      parent: this.parent,
      level: this.level,
      children: this.children ? this.children.map((child) => child.toJson()) : null,
    };
  }

  toJSON(): unknown {
    return this.toJson();
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
