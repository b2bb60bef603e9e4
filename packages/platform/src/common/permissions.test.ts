/*
 * Checks the permission adapters of the fake, node and browser hosts through the calls they share.
 * The first two tests script the fake: queued answers are used up one per request, and each one
 * becomes the status seen afterwards. The last test compares the starting status of the three
 * hosts for every permission kind.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPermissions } from '../browser/permissions.ts';
import { createFakePermissions } from '../fake/permissions.ts';
import { createNodePermissions } from '../node/permissions.ts';
import { PERMISSION_KINDS } from './permissions.ts';

describe('scripted permissions', () => {
  it('answers requests from the queued answers in order, each becoming the status', async () => {
    const permissions = createFakePermissions({ photos: 'limited' });
    permissions.answerRequests('storage', 'denied', 'granted');
    // Queueing changes nothing yet: this is the starting status, and the queued `denied` is still
    // waiting for the first request.
    expect(await permissions.status('storage')).toBe('denied');
    expect(await permissions.status('photos')).toBe('limited');
    expect(await permissions.request('storage')).toBe('denied');
    expect(await permissions.request('storage')).toBe('granted');
    expect(await permissions.status('storage')).toBe('granted');
    // nothing queued: the system asks no more and answers the status as it stands
    expect(await permissions.request('storage')).toBe('granted');
    // Status reads are left out, while the request that found an empty queue is counted.
    expect(permissions.requested).toEqual(['storage', 'storage', 'storage']);
    expect(permissions.pendingAnswers('storage')).toEqual([]);
  });

  it('reports a permanent refusal and counts visits to the settings page', async () => {
    const permissions = createFakePermissions().answerRequests('manageExternalStorage', 'permanentlyDenied');
    expect(await permissions.request('manageExternalStorage')).toBe('permanentlyDenied');
    // The queue held one answer, so this repeat comes from the status which that answer left
    // behind.
    expect(await permissions.request('manageExternalStorage')).toBe('permanentlyDenied');
    expect(await permissions.openAppSettings()).toBe(true);
    permissions.setSettingsAvailable(false);
    expect(await permissions.openAppSettings()).toBe(false);
    // Counts both calls, including the one that answered false.
    expect(permissions.settingsOpened).toBe(2);
    expect(permissions.calls[0]).toEqual({ op: 'request', permission: 'manageExternalStorage' });
  });

  it('starts denied in the fake, granted in node, and the browser grants everything', async () => {
    const fake = createFakePermissions();
    const node = createNodePermissions({ camera: 'restricted' });
    const browser = new BrowserPermissions();
    for (const kind of PERMISSION_KINDS) {
      expect(await fake.status(kind)).toBe('denied');
      // The override given for the camera must leave the other kinds at the node default.
      expect(await node.status(kind)).toBe(kind === 'camera' ? 'restricted' : 'granted');
      expect(await browser.status(kind)).toBe('granted');
      expect(await browser.request(kind)).toBe('granted');
    }
    expect(await browser.openAppSettings()).toBe(false);
  });
});
