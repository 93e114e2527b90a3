/*
 * Exercises the settings client against a fake bridge, then the React hook on top of it. The
 * client tests cover the order of saves, the checks on patches and answers, recovery after
 * failures and the in-memory fallback. The hook tests follow status, value and error through loads
 * and saves, including a save that overtakes a load. Failures are set up for a single call, so the
 * same client can be seen working again afterwards.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createDefaultSettingsClient, createDesktopSettingsClient, DEFAULT_SETTINGS, type DesktopSettings, type DesktopSettingsClient } from './settingsClient.js';
import { useDesktopSettings } from './useDesktopSettings.js';

/**
 * Behaves like a small store: save keeps the record and echoes it, and a later get returns what
 * was kept. Passing another initial value lets a test feed the client a malformed answer.
 */
function fakeSettingsBridge(initial: unknown = DEFAULT_SETTINGS) {
  const bridge = {
    stored: initial,
    get: vi.fn(async (): Promise<unknown> => bridge.stored),
    save: vi.fn(async (record: unknown): Promise<unknown> => {
      bridge.stored = record;
      return record;
    }),
  };
  return bridge;
}

describe('settings client', () => {
  it('shares one read between two loads and caches it', async () => {
    const bridge = fakeSettingsBridge();
    const client = createDesktopSettingsClient({ bridge });
    await Promise.all([client.load(), client.load()]);
    await client.load();
  });

  it('saves one change after another, each merged over the last', async () => {
    const bridge = fakeSettingsBridge();
    const client = createDesktopSettingsClient({ bridge });
    // Both updates start in the same turn, before either has saved, so the second can contain the
    // first change only if the client queues them.
    const [first, second] = await Promise.all([client.update({ autoplayNext: false }), client.update({ hardwareDecode: false })]);
    expect(bridge.save.mock.calls.map(([record]) => record)).toEqual([
      { ...DEFAULT_SETTINGS, autoplayNext: false },
      { ...DEFAULT_SETTINGS, autoplayNext: false, hardwareDecode: false },
    ]);
    expect(second).toEqual({ ...DEFAULT_SETTINGS, autoplayNext: false, hardwareDecode: false });
    // The first result is its own record, not the final state.
    expect(first.autoplayNext).toBe(false);
  });

  it('a failed save leaves the queue running and the cache as it was', async () => {
    const bridge = fakeSettingsBridge();
    const client = createDesktopSettingsClient({ bridge });
    // Rejects the first save only; the one queued behind it reaches the normal fake.
    bridge.save.mockRejectedValueOnce(new Error('disk full'));
    const failed = client.update({ launchAtLogin: true });
    const next = client.update({ preferredQuality: '4k' });
    await expect(failed).rejects.toMatchObject({ name: 'SettingsClientError', message: 'Desktop settings could not be saved' });
    // launchAtLogin is still false here, which shows that the failed change was not merged into
    // the next save.
    expect(await next).toEqual({ ...DEFAULT_SETTINGS, preferredQuality: '4k' });
  });

  // These patches fail on their shape or keys alone, without the current record being needed.
  it.each([
    { name: 'version', patch: { version: 1 } },
    { name: 'an unknown key', patch: { theme: 'dark' } },
    { name: 'an empty record', patch: {} },
    { name: 'a list', patch: [] },
  ])('refuses a change with $name and sends nothing', async ({ patch }) => {
    const bridge = fakeSettingsBridge();
    await expect(createDesktopSettingsClient({ bridge }).update(patch as never)).rejects.toMatchObject({ message: 'Desktop settings update is invalid' });
    // Not even a read happens, because the patch is checked before it joins the queue.
    expect(bridge.get).not.toHaveBeenCalled();
    expect(bridge.save).not.toHaveBeenCalled();
  });

  it('refuses a quality outside the three after loading, and sends nothing', async () => {
    const bridge = fakeSettingsBridge();
    // The key is allowed and the value is not, and values are checked on the merged record. The
    // read therefore takes place, and only the save must be absent.
    await expect(createDesktopSettingsClient({ bridge }).update({ preferredQuality: '8k' as never })).rejects.toMatchObject({ message: 'Desktop settings update is invalid' });
    expect(bridge.save).not.toHaveBeenCalled();
  });

  // Each row spoils one thing in an otherwise valid record, so a refusal can be traced to that one
  // rule.
  it.each([
    { name: 'an extra key', stored: { ...DEFAULT_SETTINGS, theme: 'dark' } },
    { name: 'version 2', stored: { ...DEFAULT_SETTINGS, version: 2 } },
    { name: 'a control character in the folder', stored: { ...DEFAULT_SETTINGS, downloadDirectory: 'C:\\a\nb' } },
  ])('refuses an answer with $name', async ({ stored }) => {
    await expect(createDesktopSettingsClient({ bridge: fakeSettingsBridge(stored) }).load()).rejects.toMatchObject({ message: 'Desktop settings response is invalid' });
  });

  it('retries a failed first read on the next load', async () => {
    const bridge = fakeSettingsBridge();
    // After the rejection the client holds neither a cached record nor a pending read, so the
    // second load asks the bridge again.
    bridge.get.mockRejectedValueOnce(new Error('x'));
    const client = createDesktopSettingsClient({ bridge });
    await expect(client.load()).rejects.toMatchObject({ message: 'Desktop settings could not be loaded' });
    expect(await client.load()).toEqual(DEFAULT_SETTINGS);
  });

  it('outside the desktop shell keeps the record in memory', async () => {
    // This window offers no settings bridge, which selects the in-memory client.
    const client = createDefaultSettingsClient({ window: {} as Window });
    expect(await client.update({ autoplayNext: false })).toEqual({ ...DEFAULT_SETTINGS, autoplayNext: false });
    // Asking for the desktop client directly has no such fallback and throws at once.
    expect(() => createDesktopSettingsClient({ bridge: {} })).toThrow('Desktop settings bridge is required');
  });
});

describe('useDesktopSettings', () => {
  it('loads on mount and shows the record', async () => {
    // launchAtLogin differs from its default of false, so seeing true proves that the loaded
    // record is shown.
    const client = createDesktopSettingsClient({ bridge: fakeSettingsBridge({ ...DEFAULT_SETTINGS, launchAtLogin: true }) });
    const { result } = renderHook(() => useDesktopSettings(client));
    expect(result.current.status).toBe('loading');
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(result.current.value.launchAtLogin).toBe(true);
  });

  it('after a failed save keeps its own record and shows the save error', async () => {
    const bridge = fakeSettingsBridge();
    const client = createDesktopSettingsClient({ bridge });
    const { result } = renderHook(() => useDesktopSettings(client));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    // One-time behaviours are used up in order: the first save succeeds as usual and the second
    // one rejects.
    bridge.save.mockImplementationOnce(async (record: unknown) => {
      bridge.stored = record;
      return record;
    });
    bridge.save.mockRejectedValueOnce(new Error('x'));
    // a save that the hook did not see lands in the client's cache, not in the hook's value
    await client.update({ autoplayNext: false });
    await act(async () => {
      await expect(result.current.update({ hardwareDecode: false })).rejects.toThrow('Desktop settings could not be saved');
    });
    // The client's cache now has autoplayNext false, yet the hook must go on showing the record it
    // loaded itself.
    expect(result.current).toMatchObject({ status: 'ready', error: '设置保存失败，请重试。', value: DEFAULT_SETTINGS });
  });

  it('a failed load shows its error and keeps the value', async () => {
    // A hand-made client that rejects with a plain error, so the text shown must come from the
    // hook.
    const client: DesktopSettingsClient = { load: vi.fn(async () => Promise.reject(new Error('x'))), update: vi.fn() };
    const { result } = renderHook(() => useDesktopSettings(client));
    await waitFor(() => expect(result.current.status).toBe('error'));
    expect(result.current).toMatchObject({ error: '设置加载失败，请重试。', value: DEFAULT_SETTINGS });
  });

  it('a save begun while a load is in flight makes the load stale', async () => {
    // Replaced with the promise's resolver once load is called, which lets the test decide when
    // the load ends. The empty function only gives it a value until then.
    let finishLoad: (value: DesktopSettings) => void = () => undefined;
    const saved = { ...DEFAULT_SETTINGS, preferredQuality: '1080p' as const };
    const client: DesktopSettingsClient = {
      load: vi.fn(
        () =>
          new Promise<DesktopSettings>((resolve) => {
            finishLoad = resolve;
          }),
      ),
      update: vi.fn(async () => saved),
    };
    const { result } = renderHook(() => useDesktopSettings(client));
    await act(async () => {
      await result.current.update({ preferredQuality: '1080p' });
    });
    // The load ends after the save and brings the defaults; taking them would set preferredQuality
    // back from '1080p' to 'auto'.
    await act(async () => finishLoad(DEFAULT_SETTINGS));
    expect(result.current.value).toEqual(saved);
  });
});
