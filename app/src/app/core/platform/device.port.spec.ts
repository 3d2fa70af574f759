/*
 * Drives WebDevice's resume listener with hand-dispatched visibilitychange events under a faked
 * visibility state.
 */
import { WebDevice } from './device.port';

describe('WebDevice', () => {
  it.each([
    ['visible', 1],
    ['hidden', 0],
  ] as const)(
    'calls a resume handler when the page turns %s %i time(s), until its handle is removed',
    async (state, calls) => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      const device = new WebDevice();
      let resumed = 0;
      const handle = device.onResume(() => resumed++);
      document.dispatchEvent(new Event('visibilitychange'));
      await handle.remove();
      // The state is still the faked one, so in the visible case a listener left attached would
      // raise the count to 2.
      document.dispatchEvent(new Event('visibilitychange'));
      expect(resumed).toBe(calls);
    },
  );
});
