import { WebActivityPlugin, activityPluginFactory } from './activity.port';

describe('the web ActivityPlugin', () => {
  it('is chosen outside the native shell', () => {
    expect(activityPluginFactory()).toBeInstanceOf(WebActivityPlugin);
  });

  it('reports the health store as not allowed and refuses loudly to connect or read', async () => {
    const plugin = new WebActivityPlugin();
    await expect(plugin.isAllowed()).resolves.toEqual({ allowed: false });
    await expect(plugin.connect()).rejects.toThrow(/unavailable/);
    await expect(plugin.getHistory({ startTime: '', endTime: '', fields: [] })).rejects.toThrow(
      /unavailable/,
    );
  });
});
