const PIECE = 800;
const END_LINE = '=====================';

/** Prints long console messages framed and cut into pieces the console does not truncate. */
export class SimpleLog {
  static tag = 'Tessly';
  /** Where the lines go; the console by default. */
  static output: (line: string) => void = (line) => console.log(line);

  /** Prints the value's text framed. */
  static d(value: unknown): void {
    for (const line of SimpleLog.frame(value)) SimpleLog.output(line);
  }

  /** The lines `d` prints: start line, empty line, the pieces, empty line, end line. */
  static frame(value: unknown, tag: string = SimpleLog.tag): string[] {
    return [`=========${tag}=========`, '', ...SimpleLog.pieces(String(value)), '', END_LINE];
  }

  /**
   * A message longer than 800 characters is cut into a first piece of 801 characters, then pieces
   * of 800, and the remainder (possibly empty) once fewer than 800 remain.
   */
  static pieces(text: string): string[] {
    if (text.length <= PIECE) return [text];
    const pieces = [text.slice(0, PIECE + 1)];
    let rest = text.slice(PIECE + 1);
    while (rest.length >= PIECE) {
      pieces.push(rest.slice(0, PIECE));
      rest = rest.slice(PIECE);
    }
    pieces.push(rest);
    return pieces;
  }
}
