/*
 * Runs the layer history against a fake browser history that keeps its entries in an array. A
 * traversal moves the fake's index at once but only queues its pop event, and `flush` delivers the
 * queue later, so a test can look at the state between the two. Each test opens layers through
 * `setup`, moves or releases them, then checks the names in `closed`, which only a Back callback
 * adds.
 */
import { depthOf, LayerHistory, type HistoryLike } from './layer_history';

/** A session history: entries, a current index, and the pop events a traversal would send. */
class FakeHistory implements HistoryLike {
  /**
   * Starts with the page's own entry, whose null state counts as depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  pops: unknown[] = [];
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Pushing cuts off the entries ahead of the current one, as a browser does.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  go(delta: number): void {
    // Stays within the entries: a step too far stops at the first or last one.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.pops.push(this.state);
  }
  /** Delivers the pop events of traversals so far, as the browser does later. */
  flush(layers: LayerHistory): void {
    // `splice(0)` empties the queue before delivery, so a pop caused by `popped` itself waits for
    // the next flush.
    for (const s of this.pops.splice(0)) layers.popped(s);
  }
}

function setup() {
  const history = new FakeHistory();
  const layers = new LayerHistory(history);
  const closed: string[] = [];
  const open = (name: string) => layers.push(() => closed.push(name));
  return { history, layers, closed, open };
}

test.each([
  [null, 0],
  [{}, 0],
  [{ kambioraLayerDepth: 2 }, 2],
  [{ kambioraLayerDepth: -1 }, 0],
  [{ kambioraLayerDepth: '1' }, 0],
])('depthOf(%j) is %j', (state, depth) => {
  expect(depthOf(state)).toBe(depth);
});

test('Back closes the top layer only, then the next, then leaves the page alone', () => {
  const { history, layers, closed, open } = setup();
  open('sheet');
  open('page');
  // The page's own entry plus one for each of the two layers.
  expect(history.entries).toHaveLength(3);
  history.go(-1);
  history.flush(layers);
  expect(closed).toEqual(['page']);
  history.go(-1);
  history.flush(layers);
  expect(closed).toEqual(['page', 'sheet']);
  expect(layers.depth).toBe(0);
});

test('a layer closed in its own way takes its entry back with it, and its own pop changes nothing', () => {
  const { history, layers, closed, open } = setup();
  const entry = open('sheet');
  entry.release();
  expect(history.index).toBe(0);
  // The pop carries depth 0 and no layer is open any more, so there is nothing left to close.
  history.flush(layers);
  entry.release();
  expect(closed).toEqual([]);
  // The second release found the layer no longer live and made no further step back.
  expect(history.pops).toEqual([]);
});

test('a lower layer released first leaves with the top one, in one step back', () => {
  const { history, layers, closed, open } = setup();
  const lower = open('sheet');
  const upper = open('page');
  lower.release();
  // The lower layer is only marked as released: its entry lies under the open one and cannot leave
  // before it.
  expect(history.index).toBe(2);
  upper.release();
  // Both entries go in a single `go(-2)`, from index 2 to 0.
  expect(history.index).toBe(0);
  history.flush(layers);
  expect(closed).toEqual([]);
});

test('a jump back over two entries closes both layers, top first', () => {
  const { history, layers, closed, open } = setup();
  open('sheet');
  open('page');
  history.go(-2);
  history.flush(layers);
  expect(closed).toEqual(['page', 'sheet']);
});

test('Forward into a closed layer’s entry goes straight back down', () => {
  const { history, layers, closed, open } = setup();
  open('sheet');
  history.go(-1);
  history.flush(layers);
  history.go(1);
  history.flush(layers);
  // The entry records depth 1 with 0 layers open, so `popped` answered with `go(-1)`.
  expect(history.index).toBe(0);
  expect(closed).toEqual(['sheet']);
});

test('a page loaded on a layer’s entry (a reload) steps back to its own entry', () => {
  const history = new FakeHistory();
  history.pushState({ kambioraLayerDepth: 1 });
  new LayerHistory(history).start();
  expect(history.index).toBe(0);
  const fresh = new FakeHistory();
  new LayerHistory(fresh).start();
  // A null state is depth 0, so `start` makes no move at all.
  expect(fresh.pops).toEqual([]);
});
