/*
 * Drives SheetRequests with plain callbacks in place of mounted sheets. The cases follow a request
 * through its paths: held while no opener is attached, replaced by a later one, handed over on
 * attach, or opened directly afterwards. Each test builds its own instance, so no waiting request
 * leaks into the next.
 */
import { SheetRequests, type SheetRequest } from './sheet_requests';

const info: SheetRequest = { kind: 'info' };
const picker: SheetRequest = { kind: 'picker', rates: [], selectedId: 'bcv' };

describe('SheetRequests', () => {
  test('a request before the sheets attach waits, asks for them, and runs once they do', () => {
    const requests = new SheetRequests();
    const wanted = jest.fn();
    requests.onWanted(wanted);
    requests.request(picker);
    expect(wanted).toHaveBeenCalledTimes(1);
    expect(requests.waiting).toBe(picker);

    const opened: SheetRequest[] = [];
    requests.attach((r) => opened.push(r));
    expect(opened).toEqual([picker]);
    expect(requests.waiting).toBeNull();
  });

  test('only the last waiting request is kept', () => {
    const requests = new SheetRequests();
    requests.request(picker);
    // Replaces the picker request instead of queueing behind it, so the attach below opens one
    // sheet, not two in a row.
    requests.request(info);
    const opened: SheetRequest[] = [];
    requests.attach((r) => opened.push(r));
    expect(opened).toEqual([info]);
  });

  test('once attached, requests open at once without asking; after the detach they wait again', () => {
    const requests = new SheetRequests();
    const wanted = jest.fn();
    requests.onWanted(wanted);
    const opened: SheetRequest[] = [];
    const detach = requests.attach((r) => opened.push(r));
    // Nothing was waiting, so attaching alone must not call the opener.
    expect(opened).toEqual([]);
    requests.request(info);
    expect(opened).toEqual([info]);
    expect(wanted).not.toHaveBeenCalled();

    detach();
    requests.request(picker);
    expect(opened).toEqual([info]);
    expect(requests.waiting).toBe(picker);
    expect(wanted).toHaveBeenCalledTimes(1);
  });

  test('an old detach leaves a newer opener attached', () => {
    const requests = new SheetRequests();
    const first = jest.fn();
    const second = jest.fn();
    const detachFirst = requests.attach(first);
    requests.attach(second);
    // The detach clears the opener only if it is still its own; here second has taken over, so
    // this call changes nothing.
    detachFirst();
    requests.request(info);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(info);
  });
});
