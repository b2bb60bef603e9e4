/*
 * Checks that the contract document, the golden vectors and the channels used by product code
 * agree with one another. The vectors and the list of product sources are read once, at module
 * load, and shared by the tests. Channel names are gathered in two ways: regular expressions scan
 * the source text, and the wrappers and the browser host are driven against a messenger that
 * records channel names. The union of both has to be covered by the vectors, so a channel added in
 * code without vectors fails here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import {
  type BinaryMessageHandler,
  type BinaryMessenger,
  HOST_CHANNEL_NAMES,
  HOST_CHANNELS,
  installPlatform,
  vectorProblems,
} from '@tessly/platform';
import { installBrowserHost } from '@tessly/platform/browser';
import { createMemoryFileSystem, FakeQQSdk } from '@tessly/platform/fake';
import { describe, expect, it } from 'vitest';
import { TesslyFilePicker, TesslyRar, UmengVerifySdk } from '../packages/host-plugins/src/index.ts';
import { FrouterNotificationUtil, PipeX } from '../packages/pipex/src/index.ts';
import { ShareQQ } from '../packages/social/src/index.ts';
import { CONTRACT_DOC, fillVectors, readVectors, renderHostContract } from './host-contract.ts';

const root = join(import.meta.dirname, '..');
const file = readVectors();
const vectorChannels = new Set(file.vectors.map((v) => v.channel));

/** Product sources of the app and the packages (tests and their kits left out). */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // The folder names are compared at every depth, so a product folder named `testing` or
      // `fake` would also drop out of the scan.
      if (!['node_modules', 'dist', 'testing', 'fake'].includes(entry.name)) out.push(...sources(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/**
 * Runs at module load: an entry of `packages` without a `src` folder makes `readdirSync` throw
 * before any test starts.
 */
const productFiles = [
  ...sources(join(root, 'app/src')),
  ...readdirSync(join(root, 'packages')).flatMap((p) => sources(join(root, 'packages', p, 'src'))),
];

/** Texts that look like channel names but are not (each with the reason). */
const NOT_CHANNELS: Readonly<Record<string, string>> = {
  'com.tessly.orvu': 'the store package id',
};

/**
 * Group 1 is the opening quote, which `\1` requires again at the end; group 2 is the name. Three
 * forms match: `pipex.X.y`, a dotted name starting with `com` and an optional `/part`, and snake
 * case ending in `_sdk`, `_picker` or `_plugin`. The second form also matches package ids, hence
 * `NOT_CHANNELS`.
 */
const CHANNEL_LIKE =
  /(['"`])(pipex\.[A-Za-z]+\.[A-Za-z]+|com(?:\.[a-z0-9_]+)+(?:\/[a-z0-9_]+)?|[a-z0-9]+(?:_[a-z0-9]+)*_(?:sdk|picker|plugin))\1/g;
/**
 * Captures the first argument up to a comma, closing parenthesis or space: `new
 * MethodChannel<T>(NAME, codec)` gives `NAME`.
 */
const CONSTRUCTION = /new\s+(?:MethodChannel|BasicMessageChannel|EventChannel)(?:<[^>]*>)?\(\s*([^,)\s]+)/g;
const REGISTRY_CONSTANT = /const\s+(\w+)\s*=\s*HOST_CHANNEL_NAMES\.(\w+)/g;
/** Places that build a channel from a name they are given, and where that name comes from. */
const GENERIC_SITES: Readonly<Record<string, string>> = {
  'packages/pipex/src/pipex-host-api.ts': 'bridgeChannel(PipeXHostApi, method)',
  'packages/pipex/src/pipex-app-api.ts': 'bridgeChannel(PipeXAppApi, method)',
};

/** Channel names the product code spells out or builds its channels with. */
function namesInCode(): { names: Set<string>; unresolved: string[] } {
  const names = new Set<string>();
  const unresolved: string[] = [];
  // Keyed by the constant's name alone, not by file, so a constant declared in one file resolves
  // where another file imports it. This relies on one name standing for one channel across the
  // product sources.
  const constants = new Map<string, string>();
  const texts = productFiles.map((path) => [relative(root, path), readFileSync(path, 'utf8')] as const);
  // This pass has to finish before the next one, because a channel may be built in a file that is
  // read earlier than the one declaring its constant.
  for (const [, text] of texts) {
    for (const [, name, key] of text.matchAll(REGISTRY_CONSTANT)) {
      constants.set(name!, HOST_CHANNEL_NAMES[key as keyof typeof HOST_CHANNEL_NAMES]);
    }
  }
  for (const [path, text] of texts) {
    for (const [, , literal] of text.matchAll(CHANNEL_LIKE)) {
      if (!(literal! in NOT_CHANNELS)) names.add(literal!);
    }
    for (const [, argument] of text.matchAll(CONSTRUCTION)) {
      // A quoted argument is taken without its quotes; anything else is looked up as a constant.
      // What neither step resolves is reported, unless the file is listed in `GENERIC_SITES`.
      const literal = /^['"`](.*)['"`]$/.exec(argument!)?.[1];
      const name = literal ?? constants.get(argument!);
      if (name !== undefined) names.add(name);
      else if (!(path in GENERIC_SITES)) unresolved.push(`${path}: new …Channel(${argument})`);
    }
  }
  return { names, unresolved };
}

/** A messenger that notes every channel used on it and answers nothing. */
function censusMessenger(used: Set<string>): BinaryMessenger {
  return {
    send: async (channel) => {
      used.add(channel);
      return null;
    },
    // Registering a handler counts as use, so channels on which the app only listens are recorded
    // too.
    setMessageHandler: (channel: string, _handler: BinaryMessageHandler | null) => {
      used.add(channel);
    },
  };
}

/** The channels the app's wrappers and the browser host use when driven once each. */
async function namesAtRuntime(): Promise<{ app: Set<string>; browserHost: Set<string> }> {
  const app = new Set<string>();
  const messenger = censusMessenger(app);
  // Comes before the wrappers are built, since `ShareQQ` is constructed without a messenger,
  // unlike the others.
  installPlatform({
    fs: createMemoryFileSystem(),
    keyStore: undefined as never,
    messenger,
    qq: new FakeQQSdk(),
  });
  // The messenger answers null, so a wrapper may reject. That does not matter here: the channel is
  // noted as soon as `send` is called, and only the names are wanted.
  const quietly = (work: Promise<unknown>) => work.catch(() => undefined);
  const pipex = new PipeX({ messenger });
  new FrouterNotificationUtil({ messenger });
  await quietly(pipex.sendMessage({ name: 'dismissSplash', content: '' }));
  await quietly(pipex.goStore());
  await quietly(new TesslyFilePicker(messenger).getFiles(['dwg'], null, 1));
  await quietly(new TesslyRar(messenger).extractRar('/a.rar', '/a'));
  await quietly(new UmengVerifySdk(messenger).quitLoginPage());
  await quietly(new ShareQQ().sendFileMessage('/a.pdf', 'a.pdf'));
  const browserHost = new Set<string>();
  installBrowserHost(censusMessenger(browserHost), { log: () => {} });
  return { app, browserHost };
}

describe('the host contract document and vectors', () => {
  it('is the document the registry, the vectors and the notes make (run `npm run contract`)', () => {
    // Compares the full text after formatting, so an edit to a note, the registry or a vector
    // fails until the document is generated again.
    expect(readFileSync(CONTRACT_DOC, 'utf8')).toBe(renderHostContract(file));
  });

  it('holds only complete, self-consistent vectors with distinct ids', () => {
    // Filling changes only entries without hex, so equality shows that every vector already
    // carries its bytes.
    expect(fillVectors(file)).toEqual(file);
    expect(file.vectors.flatMap(vectorProblems)).toEqual([]);
    const ids = file.vectors.map((v) => v.id);
    // Keeps an id whose first position is not its own: `a, b, a` leaves `a`, which names the
    // duplicate in the failure.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it('has vectors for every method of every channel, replayed by the app, and by a host for calls from the app', () => {
    const missing: string[] = [];
    for (const channel of HOST_CHANNELS) {
      for (const method of channel.methods) {
        const own = file.vectors.filter((v) => v.channel === channel.name && v.method === method.name);
        if (!own.some((v) => v.app)) missing.push(`${channel.name} ${method.name}: no app vector`);
        // A host vector is asked for only when the app is the sender, as only then does a host
        // have a call to answer. One vector with both roles meets both demands.
        if (method.from === 'app' && !own.some((v) => v.host)) {
          missing.push(`${channel.name} ${method.name}: no host vector`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('finds every channel name of the app and package code in the vectors', async () => {
    const { names, unresolved } = namesInCode();
    expect(unresolved).toEqual([]);
    const runtime = await namesAtRuntime();
    const all = new Set([...names, ...runtime.app, ...runtime.browserHost]);
    // The census sees the channels it should: each of the wrappers and of the browser host.
    expect(runtime.app).toEqual(new Set(HOST_CHANNELS.map((c) => c.name)));
    // The browser host is expected only on channels with at least one method sent by the app;
    // channels that carry nothing but host calls are left out.
    expect(runtime.browserHost).toEqual(
      new Set(HOST_CHANNELS.filter((c) => c.methods.some((m) => m.from === 'app')).map((c) => c.name)),
    );
    expect([...all].filter((name) => !vectorChannels.has(name))).toEqual([]);
  });

  it('spots a channel name the vectors lack', () => {
    const scan = (text: string) => [...text.matchAll(CHANNEL_LIKE)].map((m) => m[2]);
    expect(scan("new MethodChannel('com.tessly.pdf/plugin')")).toEqual(['com.tessly.pdf/plugin']);
    expect(scan("const c = 'tessly_photo_picker';")).toEqual(['tessly_photo_picker']);
    // Confirms that the sample name really is absent from the vectors, so the coverage check above
    // would report it.
    expect(vectorChannels.has('com.tessly.pdf/plugin')).toBe(false);
  });
});
