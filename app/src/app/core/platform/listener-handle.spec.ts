/*
 * Checks through one shared call log that HandlerList keeps the order of adding and counts a
 * function added twice as two registrations.
 */
import { HandlerList } from './listener-handle';

describe('HandlerList', () => {
  it('calls handlers in the order they were added and stops calling a removed one', async () => {
    const list = new HandlerList<string>();
    const calls: string[] = [];
    const twice = (value: string) => calls.push(`twice ${value}`);
    const first = list.add((value) => calls.push(`first ${value}`));
    const once = list.add(twice);
    list.add(twice);
    list.emit('a');
    await first.remove();
    await once.remove();
    // The second removal finds no entry for this handle and changes nothing, so the other
    // registration of `twice` still receives 'b'.
    await once.remove();
    list.emit('b');
    expect(calls).toEqual(['first a', 'twice a', 'twice a', 'twice b']);
  });
});
