/**
 * Writes docs/host-contract.md from the host channel registry, the golden vectors and the
 * hand-written notes; fills in the hex of vectors added with their values only (existing bytes are
 * never rewritten). Run with `npm run contract`.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BRIDGE_RECORD_FIELDS,
  BRIDGE_RECORD_TAGS,
  bytesToHex,
  type ContractVector,
  type ContractVectorFile,
  encodeTypedMessage,
  FILE_SCANNER_PAGE_SIZE,
  HOST_CHANNELS,
  HOST_ERROR_CODES,
  type HostChannelSpec,
  type HostMethodSpec,
  StandardType,
  type VectorBytes,
  VIEWER_BRIDGE_ACTIONS,
  VIEWER_BRIDGE_CHANNEL,
  type ViewerBridgeVector,
  type WireShape,
} from '@tessly/platform';

/**
 * One level up from this script's own directory, so the paths below hold whatever directory the
 * command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CONTRACT_DOC = join(root, 'docs/host-contract.md');
export const CONTRACT_VECTORS = join(root, 'docs/host-contract.json');
const NOTES = join(root, 'docs/host-contract');

/**
 * Trimmed because the callers put their own blank lines around each note. A missing note file
 * throws, which stops the run before the document is written.
 */
function note(name: string): string {
  return readFileSync(join(NOTES, `${name}.md`), 'utf8').trim();
}

/**
 * Works by recursion, with plain string shapes passed through as they are: a list of a tuple of
 * shapes a and b becomes list<[a, b]>. A map is what remains once the other forms are ruled out,
 * so a new kind of shape needs its own test above the last two lines.
 */
export function shapeText(shape: WireShape): string {
  if (typeof shape === 'string') return shape;
  if ('list' in shape) return `list<${shapeText(shape.list)}>`;
  if ('tuple' in shape) return `[${shape.tuple.map(shapeText).join(', ')}]`;
  if ('record' in shape) return `${shape.record} (tag ${BRIDGE_RECORD_TAGS[shape.record]})`;
  if ('oneOf' in shape) return shape.oneOf.map(shapeText).join(' or ');
  // JSON form keeps the quotes, so the text "1" and the number 1 read differently in the document.
  if ('literal' in shape) return JSON.stringify(shape.literal);
  const keys = Object.keys(shape.map);
  return keys.length === 0 ? 'map<string, any>' : 'map (keys below)';
}

/** Rows of a shape's map keys, nested maps (in lists too) with dotted paths. */
function fieldRows(shape: WireShape, prefix = ''): string[] {
  if (typeof shape === 'string') return [];
  // A list gets no row of its own, it only extends the path: a key files holding a list of maps
  // with a key name yields files[].name, and a list at the top level yields [].name.
  if ('list' in shape) return fieldRows(shape.list, `${prefix}[]`);
  if (!('map' in shape)) return [];
  const rows: string[] = [];
  for (const [key, field] of Object.entries(shape.map)) {
    const path = prefix ? `${prefix}.${key}` : key;
    rows.push(
      `| \`${path}\` | ${shapeText(field.shape)} | ${field.optional ? 'may be absent' : 'always'} | ${field.about ?? ''} |`,
    );
    // Depth first, so the rows of a nested map come directly after the row of the key that holds
    // it.
    rows.push(...fieldRows(field.shape, path));
  }
  return rows;
}

function shapeBlock(title: string, shape: WireShape): string[] {
  const lines = [`- ${title}: ${shapeText(shape)}`];
  const rows = fieldRows(shape);
  if (rows.length > 0) {
    // The two-space indent keeps the table inside the bullet it belongs to. Surplus blank lines do
    // no harm, since renderRaw collapses them.
    lines.push(
      '',
      '  | key | type | presence | meaning |',
      '  |---|---|---|---|',
      ...rows.map((r) => `  ${r}`),
    );
    lines.push('');
  }
  return lines;
}

/**
 * Prints the hex as stored, so the vectors must have gone through fillVectors first; an entry
 * lacking its hex would come out as the word undefined.
 */
function vectorLines(vector: ContractVector): string[] {
  const roles = [vector.app ? 'app' : '', vector.host ? 'host' : ''].filter(Boolean).join(' + ');
  const lines = [`- \`${vector.id}\` (sent by the ${vector.from}; replayed by ${roles}): ${vector.about}`];
  lines.push(`  - message: \`${vector.message.hex}\``);
  lines.push(`  - reply: ${vector.reply ? `\`${vector.reply.hex}\`` : 'none (no reply at all)'}`);
  if (vector.host?.given && Object.keys(vector.host.given).length > 0) {
    // A shallow copy, so that replacing files below leaves the loaded vector untouched. Only the
    // keys of files are printed, which keeps file contents out of the document.
    const given = { ...vector.host.given } as Record<string, unknown>;
    if (given.files) given.files = Object.keys(given.files as object);
    lines.push(`  - host state: \`${JSON.stringify(given)}\``);
  }
  return lines;
}

/**
 * A channel whose kind is not "method" is documented as a plain message channel: the heading shows
 * the channel's name instead of the method's, and the arguments are labelled as the message.
 */
function methodSection(
  channel: HostChannelSpec,
  method: HostMethodSpec,
  vectors: ContractVector[],
): string[] {
  const lines = [
    `#### ${channel.kind === 'method' ? `\`${method.name}\`` : `\`${channel.name}\``}`,
    '',
    `Sent by the ${method.from === 'app' ? 'app to the host' : 'host to the app'}.`,
    '',
    ...shapeBlock(channel.kind === 'method' ? 'Arguments' : 'Message (argument list)', method.args),
    ...shapeBlock('Success reply', method.reply),
    `- What the receiver does: ${method.uses}`,
    `- No answer at all: ${method.noAnswer}`,
  ];
  if (method.errors.length > 0) {
    lines.push('', '| error code | raised by | meaning |', '|---|---|---|');
    for (const error of method.errors) {
      // An unescaped pipe in the meaning would end the table cell early.
      lines.push(`| \`${error.code}\` | ${error.raisedBy} | ${error.meaning.replaceAll('|', '\\|')} |`);
    }
  }
  // Both names have to match, as two channels may use the same method name. This is where a vector
  // finds its place in the document, so its channel and method must be spelled as in the channel
  // registry.
  const own = vectors.filter((v) => v.channel === channel.name && v.method === method.name);
  lines.push('', `Vectors (${own.length}):`, '', ...own.flatMap(vectorLines), '');
  return lines;
}

/**
 * The time limit bullet appears only when replyTimeoutMs is defined, and is given in seconds: 1500
 * reads as 1.5 s.
 */
function channelSection(channel: HostChannelSpec, vectors: ContractVector[]): string[] {
  return [
    `### \`${channel.name}\``,
    '',
    `${channel.purpose}`,
    '',
    `- Kind: ${channel.kind} channel; codec: ${channel.codec === 'pipex' ? 'the bridge codec (standard, every integer int64, records 129/130)' : 'the standard method codec'}`,
    `- App side: ${channel.appSide}`,
    `- Browser host: ${channel.browserHost}`,
    ...(channel.replyTimeoutMs === undefined
      ? []
      : [
          `- Reply time limit: the app waits ${channel.replyTimeoutMs / 1000} s for the reply to each call it sends here; past that the call has the no-answer outcome below and a later reply is dropped.`,
        ]),
    '',
    ...channel.methods.flatMap((method) => methodSection(channel, method, vectors)),
  ];
}

function summaryTable(): string[] {
  const lines = ['| channel | kind | codec | from app | from host |', '|---|---|---|---|---|'];
  for (const channel of HOST_CHANNELS) {
    // Joining no names gives an empty string, which is falsy, so a direction without methods shows
    // a dash.
    const names = (from: 'app' | 'host') =>
      channel.methods
        .filter((m) => m.from === from)
        .map((m) => `\`${m.name}\``)
        .join(', ') || '—';
    lines.push(
      `| \`${channel.name}\` | ${channel.kind} | ${channel.codec} | ${names('app')} | ${names('host')} |`,
    );
  }
  return lines;
}

function typeTable(): string[] {
  const lines = ['| type byte | value |', '|---|---|'];
  for (const [name, tag] of Object.entries(StandardType)) lines.push(`| ${tag} | ${name} |`);
  // Object.entries widens the keys to string, hence the cast. Each tagged record also needs its
  // field list in BRIDGE_RECORD_FIELDS, or the join throws.
  for (const [name, tag] of Object.entries(BRIDGE_RECORD_TAGS)) {
    lines.push(
      `| ${tag} | bridge record \`${name}\`: the list [${BRIDGE_RECORD_FIELDS[name as keyof typeof BRIDGE_RECORD_TAGS].join(', ')}] |`,
    );
  }
  return lines;
}

function errorIndex(): string[] {
  const lines = ['| code | raised by | on |', '|---|---|---|'];
  for (const code of Object.values(HOST_ERROR_CODES)) {
    // Collects each method that lists this code. The assertion on find holds because the filter
    // before it has just matched the same code.
    const uses = HOST_CHANNELS.flatMap((channel) =>
      channel.methods
        .filter((m) => m.errors.some((e) => e.code === code))
        .map((m) => ({
          on: channel.kind === 'method' ? `${channel.name} ${m.name}` : channel.name,
          error: m.errors.find((e) => e.code === code)!,
        })),
    );
    // The sets drop repeats: a code raised by the host on two methods shows "host" once, followed
    // by both method names.
    const by = [...new Set(uses.map((u) => u.error.raisedBy))].join(', ');
    lines.push(`| \`${code}\` | ${by} | ${[...new Set(uses.map((u) => u.on))].join('; ')} |`);
  }
  return lines;
}

function viewerBridgeSection(vectors: readonly ViewerBridgeVector[]): string[] {
  const pages = { viewer: 'viewer page', plain: 'plain web page', both: 'both pages' } as const;
  const lines = [
    note('viewer-bridge'),
    '',
    `| action | understood by | what the app does | reply |`,
    '|---|---|---|---|',
    ...VIEWER_BRIDGE_ACTIONS.map(
      (a) =>
        `| \`${a.action}\` | ${pages[a.pages]} | ${a.uses.replaceAll('|', '\\|')} | ${a.reply.replaceAll('|', '\\|')} |`,
    ),
    '',
  ];
  for (const action of VIEWER_BRIDGE_ACTIONS) {
    if (!action.data) continue;
    lines.push(`#### \`${action.action}\``, '', ...shapeBlock('"data"', action.data), '');
  }
  lines.push(`Vectors on "${VIEWER_BRIDGE_CHANNEL}" (${vectors.length}):`, '');
  for (const vector of vectors) {
    lines.push(`- \`${vector.id}\`: ${vector.about}`);
    // Bridge messages and replies are printed directly, unlike the channel vectors, which carry
    // theirs in a hex field.
    lines.push(`  - message: \`${vector.message}\``);
    lines.push(`  - reply: ${vector.reply ? `\`${vector.reply}\`` : 'none'}`);
    lines.push(`  - then: \`${JSON.stringify(vector.outcome)}\``);
  }
  lines.push('');
  return lines;
}

/** The document as the project's formatter leaves it, so that lint and the generator agree. */
export function formatMarkdown(text: string): string {
  // Biome gets the text on standard input; the path only tells it which file the text stands for.
  // With an encoding set, the formatted output is returned as a string. A failing exit code
  // throws, and the packages must be installed for the binary to exist.
  return execFileSync(
    join(root, 'node_modules/.bin/biome'),
    ['format', `--stdin-file-path=${CONTRACT_DOC}`],
    {
      input: text,
      encoding: 'utf8',
      cwd: root,
    },
  );
}

/** The whole document, formatted. */
export function renderHostContract(file: ContractVectorFile): string {
  return formatMarkdown(renderRaw(file));
}

function renderRaw(file: ContractVectorFile): string {
  const vectors = [...file.vectors];
  const parts = [
    '# The native host contract',
    '',
    '<!-- Generated by `npm run contract` from packages/platform/src/common/messaging/host-channels.ts, viewer-bridge-contract.ts beside it, docs/host-contract.json and docs/host-contract/*.md. Edit those, not this file. -->',
    '',
    note('overview'),
    '',
    '## Channels',
    '',
    ...summaryTable(),
    '',
    '## The codec',
    '',
    note('codec'),
    '',
    ...typeTable(),
    '',
    `The file scanner's page size is ${FILE_SCANNER_PAGE_SIZE}.`,
    '',
    '## Channel by channel',
    '',
    ...HOST_CHANNELS.flatMap((channel) => channelSection(channel, vectors)),
    '## The viewer bridge',
    '',
    ...viewerBridgeSection(file.viewerBridge ?? []),
    '## Error codes',
    '',
    ...errorIndex(),
    '',
    '## Start-up order',
    '',
    note('start-up'),
    '',
    '## Packaging',
    '',
    note('packaging'),
    '',
    '## Replaying the vectors',
    '',
    note('replay'),
    '',
  ];
  // Sections add blank lines freely, and three or more newlines in a row shrink to two, leaving
  // one blank line. This also applies inside the notes. The text ends in exactly one newline.
  return `${parts
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()}\n`;
}

/**
 * Existing hex wins over the value, so editing the value of a vector that already has hex changes
 * no bytes; remove the hex to have it encoded again. A null reply stays null.
 */
function filled(bytes: VectorBytes | null, channel: string): VectorBytes | null {
  if (!bytes || bytes.hex) return bytes;
  return { ...bytes, hex: bytesToHex(encodeTypedMessage(bytes.value, channel)) };
}

/** The vectors with the hex of value-only entries filled in. */
export function fillVectors(file: ContractVectorFile): ContractVectorFile {
  // Builds new objects instead of changing its input, because the script compares the result with
  // the original to see whether anything was filled in.
  return {
    ...file,
    vectors: file.vectors.map((v) => ({
      ...v,
      message: filled(v.message, v.channel)!,
      reply: filled(v.reply, v.channel),
    })),
  };
}

/**
 * The cast checks nothing at run time; malformed JSON throws, but a wrong structure only shows up
 * later.
 */
export function readVectors(): ContractVectorFile {
  return JSON.parse(readFileSync(CONTRACT_VECTORS, 'utf8')) as ContractVectorFile;
}

// True only when the file is run directly, so importing its functions writes nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const original = readVectors();
  const file = fillVectors(original);
  // The vectors file is rewritten only if some hex was added, so its formatting otherwise
  // survives. Plain two-space JSON may differ from the project's format, hence the reminder.
  if (JSON.stringify(file) !== JSON.stringify(original)) {
    writeFileSync(CONTRACT_VECTORS, `${JSON.stringify(file, null, 2)}\n`);
    console.log('filled in vector bytes: run `npm run format` before committing');
  }
  // Rendering finishes before the write begins, so a missing note or a formatter failure leaves
  // the previous document in place. It takes the filled vectors, not the original ones.
  writeFileSync(CONTRACT_DOC, renderHostContract(file));
  console.log(`wrote ${CONTRACT_DOC}`);
}
