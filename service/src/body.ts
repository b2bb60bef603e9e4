/*
 * Reads the members of a parsed JSON body by name and checks their type and limits. The
 * constructor settles the outer shape once; the required readers call their optional counterparts
 * and add the check for absence. A bad member ends in an ApiError whose message is built from the
 * caller's label.
 */
import { ApiError } from './envelope.ts';

/** Typed readers for the members of a JSON request body; every mistake becomes a Chinese message. */
export class Body {
  private readonly fields: Record<string, unknown>;

  constructor(raw: unknown) {
    if (raw === undefined || raw === null) {
      this.fields = {};
    } else if (typeof raw === 'object' && !Array.isArray(raw)) {
      this.fields = raw as Record<string, unknown>;
    } else {
      throw new ApiError('请求参数格式错误');
    }
  }

  private value(name: string): unknown {
    // Own members only, so an inherited name such as toString does not read as something the
    // client sent.
    return Object.hasOwn(this.fields, name) ? this.fields[name] : undefined;
  }

  /** A required text member. */
  text(name: string, label: string, options: { max?: number; allowEmpty?: boolean } = {}): string {
    const value = this.optionalText(name, label, options);
    // allowEmpty admits only the empty string; an absent or null member still fails.
    if (value === undefined || (!options.allowEmpty && value === '')) {
      throw new ApiError(`请填写${label}`);
    }
    return value;
  }

  optionalText(name: string, label: string, options: { max?: number } = {}): string | undefined {
    const value = this.value(name);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new ApiError(`${label}格式错误`);
    // The limit is inclusive: by default 1000 UTF-16 units pass and 1001 fail.
    if (value.length > (options.max ?? 1000)) throw new ApiError(`${label}过长`);
    return value;
  }

  /** A required whole number within bounds. */
  int(name: string, label: string, options: { min?: number; max?: number } = {}): number {
    const value = this.optionalInt(name, label, options);
    if (value === undefined) throw new ApiError(`请填写${label}`);
    return value;
  }

  optionalInt(name: string, label: string, options: { min?: number; max?: number } = {}): number | undefined {
    const value = this.value(name);
    if (value === undefined || value === null) return undefined;
    // Nothing is converted: "12", 1.5 and 2 ** 53 are all refused.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ApiError(`${label}格式错误`);
    if (options.min !== undefined && value < options.min) throw new ApiError(`${label}超出范围`);
    if (options.max !== undefined && value > options.max) throw new ApiError(`${label}超出范围`);
    return value;
  }
}
