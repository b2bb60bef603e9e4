/*
 * Checks `openLocalFile` against a small catalogue: its decision, the route on top, the toast, the
 * analytics events and the log lines. The platform is installed once for the whole file, while
 * `beforeEach` clears the recorded calls, log and toasts and builds a new navigator on "/main", so
 * each case sees only its own effects.
 */
import { FileEntity } from '@tessly/host-plugins';
import { ControllerRegistry, Navigator, overlayLayer } from '@tessly/ui';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TypeModel } from '../../entities/type-model.ts';
import { installTestPlatform, type TestAppPlatform } from '../../testing/test-platform.ts';
import { appLog } from '../logger/index.ts';
import { ASSEMBLY_TOAST, OPEN_LOCAL_FILE_EVENT, openLocalFile } from './file-open.ts';
import { deriveSupported } from './supported-util.ts';

let env: TestAppPlatform;
let nav: Navigator;

/**
 * Mixed case in the extensions, set against names such as "Part.IAM" and "plan.dwg", shows that
 * matching ignores case. There is no type for 7z or rar, so those rows show what happens to names
 * outside the catalogue.
 */
const catalogue = deriveSupported([
  new TypeModel({ fileExt: '.iam', fileLogo: 'i', isAssembly: 'Y' }),
  new TypeModel({ fileExt: '.DWG', fileLogo: 'd', isAssembly: 'N' }),
  new TypeModel({ fileExt: '.zip', fileLogo: 'z', isAssembly: 'N' }),
]);

const entity = (name: string) =>
  new FileEntity({ id: '7', path: `/device/Download/${name}`, name, size: 10 });

beforeAll(async () => {
  env = await installTestPlatform();
});

afterAll(async () => {
  await env.dispose();
});

beforeEach(() => {
  env.analytics.reset();
  appLog.consoleEnabled = false;
  appLog.clear();
  // Empties the layer's own array in place, as toasts of earlier cases would otherwise be counted.
  overlayLayer.toasts.splice(0);
  nav = new Navigator({
    pages: ['/main', '/unzip', '/review'].map((name) => ({ name, page: () => null })),
    initialRoute: '/main',
    registry: new ControllerRegistry(),
  });
});

const events = () => env.analytics.calls.flatMap((call) => (call.method === 'onEvent' ? [call.name] : []));

describe('opening a local file', () => {
  // name, decision, route on top, toast, analytics events, log lines
  it.each([
    ['Part.IAM', 'assembly', '/main', [ASSEMBLY_TOAST], [], ['isAssembly:true', 'isArchive:false']],
    ['Part.IAM.zip', 'archive', '/unzip', [], [], ['isAssembly:false', 'isArchive:true']],
    ['plan.dwg', 'review', '/review', [], [OPEN_LOCAL_FILE_EVENT], ['isAssembly:false', 'isArchive:false']],
    ['model.7z', 'review', '/review', [], [OPEN_LOCAL_FILE_EVENT], ['isAssembly:false', 'isArchive:false']],
    ['bundle.rar', 'archive', '/unzip', [], [], ['isAssembly:false', 'isArchive:true']],
  ])('%s: %s', (name, decision, route, toasts, analytics, lines) => {
    const file = entity(name);
    expect(openLocalFile(file, catalogue, nav)).toBe(decision);
    // Read without awaiting anything, so the route has to be on top as soon as `openLocalFile`
    // returns.
    expect(nav.currentRoute).toBe(route);
    expect(overlayLayer.toasts.map((toast) => toast.text)).toEqual(toasts);
    expect(events()).toEqual(analytics);
    expect(appLog.history.map((entry) => `${entry.level} ${entry.message}`)).toEqual(
      lines.map((line) => `info ${line}`),
    );
    // Identity, not equality: the viewer gets the very file object that was passed in.
    if (decision === 'review') expect(nav.arguments).toBe(file);
    if (decision === 'archive') {
      // The extensions arrive without their dot but in their original case, in catalogue order.
      expect(nav.arguments).toEqual({
        supports: catalogue.supports,
        supportsExt: ['iam', 'DWG', 'zip'],
        supportsMap: catalogue.supportsLogo,
        file,
      });
    }
  });

  it('refuses every name that is no archive when an assembly type has no extension', () => {
    // An empty extension makes every name count as an assembly, so "plan.dwg" is refused.
    // "plans.zip" still opens, because the refusal applies only to names that are no archive.
    const blank = deriveSupported([new TypeModel({ fileExt: '', isAssembly: 'Y' })]);
    expect(openLocalFile(entity('plan.dwg'), blank, nav)).toBe('assembly');
    expect(openLocalFile(entity('plans.zip'), blank, nav)).toBe('archive');
  });
});
