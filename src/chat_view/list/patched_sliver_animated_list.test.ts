/*
 * Checks, on clocks moved by hand, how places grow and shrink and how two lists are turned into
 * single-row updates. A list state and its controllers share one ManualClock, so an insertion or
 * removal stays at its starting value until the test advances that clock. A removed row keeps its
 * place until its controller has run back, so itemCount drops later than the number of rows.
 * Updates from listUpdates are replayed on plain arrays and on the list state, and the queued
 * place changes are followed in an array of names.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AnimationController, easeInQuad, easeOutQuad, ManualClock } from "./animation";
import { applyListUpdates, listUpdates, loadListDifference } from "./list_diff";
import { PatchedSliverAnimatedListState } from "./patched_sliver_animated_list";

/** The places as letters: r<index> for a row (+ its growth in %), x<tag> for an outgoing row. */
function places(list: PatchedSliverAnimatedListState<string>): string[] {
  const out: string[] = [];
  for (let i = 0; i < list.itemCount; i++) {
    const place = list.placeAt(i);
    // An outgoing place shows its tag without its progress, so tests that care how far it has
    // shrunk read the controller itself.
    if (place.kind === "outgoing") out.push(`x${place.item.removed}`);
    else
      out.push(
        place.controller ? `r${place.index}@${Math.round(place.controller.value * 100)}` : `r${place.index}`,
      );
  }
  return out;
}

describe("AnimationController", () => {
  it("runs forward over its duration and calls back once at the end", () => {
    const clock = new ManualClock();
    const controller = new AnimationController(300, clock);
    let done = 0;
    controller.forward(() => done++);
    clock.advance(150, 10);
    expect(controller.value).toBeCloseTo(0.5);
    expect(done).toBe(0);
    clock.advance(150, 10);
    expect(controller.value).toBe(1);
    expect(controller.status).toBe("completed");
    // Going on past the end shows that the callback does not run again on later frames.
    clock.advance(100, 10);
    expect(done).toBe(1);
  });

  it("reverses from where it stands in the time left and drops the forward run's callback", () => {
    const clock = new ManualClock();
    const controller = new AnimationController(300, clock);
    let forwardDone = 0;
    let reverseDone = 0;
    controller.forward(() => forwardDone++);
    // 90 of 300 ms leave the value at 0.3, so the way back takes 90 ms as well: still running
    // after 80, finished after 10 more.
    clock.advance(90, 10);
    controller.reverse(() => reverseDone++);
    clock.advance(80, 10);
    expect(reverseDone).toBe(0);
    clock.advance(10, 10);
    expect(controller.value).toBe(0);
    expect([forwardDone, reverseDone]).toEqual([0, 1]);
  });

  it.each([
    [easeOutQuad, 0.5, 0.75],
    [easeInQuad, 0.5, 0.25],
    [easeOutQuad, 1, 1],
    [easeInQuad, 0, 0],
  ])("eases quadratically (%#)", (curve, t, value) => {
    expect(curve(t)).toBeCloseTo(value);
  });
});

describe("PatchedSliverAnimatedListState: index mapping", () => {
  // Rows 0..3, with the rows that stood at places 1 and 3 on their way out: places r0 x r1 x r2 r3.
  const clock = new ManualClock();
  // Six rows at first. The two removals leave four rows and two outgoing places, and the clock is
  // never advanced here, so the tests of this group can share the list.
  const list = new PatchedSliverAnimatedListState<string>(6, clock);
  list.removeItem(1, "a");
  // Indexes count the rows left by the removal before. Index 2 starts as place 2, and the outgoing
  // row at place 1 pushes it to place 3.
  list.removeItem(2, "b");

  it("lays out outgoing rows in the places they held", () => {
    expect(places(list)).toEqual(["r0", "xa", "r1", "xb", "r2", "r3"]);
    expect(list.itemCount).toBe(6);
  });

  it.each([
    [0, 0],
    [1, 2],
    [2, 4],
    [3, 5],
  ])("index %i is place %i and back", (index, itemIndex) => {
    // For index 2 the outgoing place 1 moves it to 3, and the outgoing place 3, compared with that
    // moved value, to 4. On the way back both lie before place 4, which gives 2 again.
    expect(list._indexToItemIndex(index)).toBe(itemIndex);
    expect(list._itemIndexToIndex(itemIndex)).toBe(index);
  });

  it("finds active items by binary search", () => {
    expect(list._activeItemAt(list.outgoing, 3)?.removed).toBe("b");
    // Place 2 lies between the active places 1 and 3, so the search runs out without a match.
    expect(list._activeItemAt(list.outgoing, 2)).toBeUndefined();
  });
});

describe("PatchedSliverAnimatedListState: insert and remove", () => {
  it("grows an inserted row in over 300 ms, counted from a frame before its first, then forgets it", () => {
    const clock = new ManualClock();
    const list = new PatchedSliverAnimatedListState<string>(2, clock);
    let changes = 0;
    list.subscribe(() => changes++);
    list.insertItem(0);
    expect(places(list)).toEqual(["r0@0", "r1", "r2"]);
    // 16 ms of the growth count as done when it begins: 166 of 300 ms after 150.
    clock.advance(150, 10);
    expect(places(list)).toEqual(["r0@55", "r1", "r2"]);
    clock.advance(140, 10);
    expect(places(list)).toEqual(["r0", "r1", "r2"]);
    expect(list.incoming).toHaveLength(0);
    // Only the insertion notifies. When the growth ends the entry leaves the incoming list, but no
    // place comes or goes, so listeners are not called a second time.
    expect(changes).toBe(1);
  });

  it("keeps a removed row's place until it has shrunk, then closes the gap", () => {
    const clock = new ManualClock();
    const list = new PatchedSliverAnimatedListState<string>(3, clock);
    list.removeItem(1, "gone");
    expect(places(list)).toEqual(["r0", "xgone", "r1"]);
    clock.advance(290, 10);
    // A removal gets no head start of a first frame: after 290 of 300 ms exactly 10 are left,
    // which is 1/30.
    expect(list.outgoing[0].controller.value).toBeCloseTo(1 / 30);
    expect(list.itemCount).toBe(3);
    clock.advance(20, 10);
    expect(places(list)).toEqual(["r0", "r1"]);
  });

  it("moves the places of active items after an insertion before them", () => {
    const clock = new ManualClock();
    const list = new PatchedSliverAnimatedListState<string>(3, clock);
    list.removeItem(2, "old");
    list.insertItem(1);
    // Moves the row inserted just before from place 1 to 2 and the outgoing one from 3 to 4. The
    // end callbacks read the item's current itemIndex, so they still find their entries after such
    // moves.
    list.insertItem(0);
    expect(places(list)).toEqual(["r0@0", "r1", "r2@0", "r3", "xold"]);
    clock.advance(400, 10);
    expect(places(list)).toEqual(["r0", "r1", "r2", "r3"]);
  });

  it("shrinks a row that is still growing from its current height with the same controller", () => {
    const clock = new ManualClock();
    const list = new PatchedSliverAnimatedListState<string>(1, clock);
    list.insertItem(0);
    clock.advance(120, 10);
    const growing = list.incoming[0].controller;
    list.removeItem(0, "half");
    expect(list.incoming).toHaveLength(0);
    // The controller has to be handed over, not replaced: a new one would start at full height and
    // the row would jump before shrinking.
    expect(list.outgoing[0].controller).toBe(growing);
    expect(places(list)).toEqual(["xhalf", "r0"]);
    // 120 ms and the first frame's 16 of the growth.
    expect(growing.value).toBeCloseTo(136 / 300);
    // It shrinks in the 136 ms its growth took, not 300.
    clock.advance(140, 10);
    expect(places(list)).toEqual(["r0"]);
    expect(list.itemCount).toBe(1);
  });

  it("closes the gap of a removal when later places are still animating", () => {
    const clock = new ManualClock();
    const list = new PatchedSliverAnimatedListState<string>(3, clock);
    list.removeItem(0, "first");
    clock.advance(100, 10);
    list.removeItem(1, "later");
    expect(places(list)).toEqual(["xfirst", "r0", "xlater"]);
    // The first removal has now run 310 ms and the later one 210. Closing place 0 moves the later
    // outgoing item from place 2 to 1, the place it must take out when its own turn comes.
    clock.advance(210, 10);
    expect(places(list)).toEqual(["r0", "xlater"]);
    expect(list.outgoing[0].itemIndex).toBe(1);
    clock.advance(100, 10);
    expect(places(list)).toEqual(["r0"]);
  });

  it("stops every animation on disposal", () => {
    const clock = new ManualClock();
    const list = new PatchedSliverAnimatedListState<string>(1, clock);
    list.insertItem(0);
    list.removeItem(1, "r");
    // Taken before disposal, which empties both lists.
    const controllers = [list.incoming[0].controller, list.outgoing[0].controller];
    list.dispose();
    clock.advance(400, 10);
    expect(controllers.map((c) => c.isAnimating)).toEqual([false, false]);
    // The outgoing row's end callback never runs, so the count keeps both places even though the
    // lists of active items are empty.
    expect(list.itemCount).toBe(2);
  });
});

describe("listUpdates", () => {
  const same = (a: string, b: string) => a === b;
  // Returning the promise makes the tests wait for the import. listUpdates reads the loaded
  // difference at each call, as its default argument.
  beforeAll(() => loadListDifference());

  it.each([
    ["nothing to do", "abc", "abc"],
    ["new rows at the start", "cd", "abcd"],
    ["a row gone in the middle", "abcd", "abd"],
    ["a spacer replaced by grouping", "sAtB", "sCtBu"],
    ["everything new", "abc", "xyz"],
    ["from nothing", "", "ab"],
    ["to nothing", "ab", ""],
    ["mixed", "abcdefg", "xbcyfgz"],
  ])("%s: %s to %s", (_name, from, to) => {
    const oldList = [...from];
    const newList = [...to];
    const updates = listUpdates(oldList, newList, same);
    expect(applyListUpdates(oldList, newList, updates).join("")).toBe(to);
    // Each removal names the old item that stands at its position when it runs.
    const working = [...oldList];
    // Replays the updates by hand, because the right final list alone would not show a wrong
    // oldIndex, and that index picks what is drawn while a row goes.
    for (const update of updates) {
      if (update.kind === "insert") working.splice(update.position, 0, newList[update.newIndex]);
      else expect(working.splice(update.position, 1)[0]).toBe(oldList[update.oldIndex]);
    }
  });

  // With null for the middle, only equal ends are trimmed. "abcd" to "abxd" keeps "ab" and "d",
  // leaving one insertion and one removal. The mixed pair shares neither end, so all 7 new letters
  // go in and all 7 old ones come out: 14.
  it.each([
    ["nothing to do", "abc", "abc", 0],
    ["new rows at the start", "cd", "abcd", 2],
    ["a row replaced in the middle", "abcd", "abxd", 2],
    ["from nothing", "", "ab", 2],
    ["to nothing", "ab", "", 2],
    ["mixed, as one replaced stretch", "abcdefg", "xbcyfgz", 14],
  ])("before the full difference has loaded, %s: %s to %s", (_name, from, to, count) => {
    const oldList = [...from];
    const newList = [...to];
    const updates = listUpdates(oldList, newList, same, null);
    expect(applyListUpdates(oldList, newList, updates).join("")).toBe(to);
    expect(updates).toHaveLength(count);
  });

  it("inserts one row at the front of a long list with one update", () => {
    const oldList = Array.from({ length: 10_000 }, (_, i) => `r${i}`);
    // Trimming the end matches all 10,000 old rows and leaves an empty old stretch, so the middle
    // difference is not consulted.
    const updates = listUpdates(oldList, ["new", ...oldList], same);
    expect(updates).toEqual([{ kind: "insert", position: 0, newIndex: 0 }]);
  });

  it("drives the segment to the new list's length", () => {
    const clock = new ManualClock();
    const oldList = [..."abcdefg"];
    const newList = [..."xbcyfgz"];
    const list = new PatchedSliverAnimatedListState<string>(oldList.length, clock);
    // Positions can be passed straight on: both sides count current rows, and the list state adds
    // the outgoing places itself.
    for (const update of listUpdates(oldList, newList, same)) {
      if (update.kind === "insert") list.insertItem(update.position);
      else list.removeItem(update.position, oldList[update.oldIndex]);
    }
    // The letters b, c, f and g are kept, so a, d and e go out while x, y and z come in.
    expect(places(list).filter((p) => p.startsWith("x"))).toHaveLength(3);
    clock.advance(400, 10);
    expect(list.itemCount).toBe(newList.length);
  });
});

describe("the changes of the places, for the list to follow", () => {
  /** Follows the changes in a plain array of place names, as the list follows them in its heights. */
  function follow(list: PatchedSliverAnimatedListState<string>, names: string[], next: () => string): void {
    const changes = list.takeChanges();
    if (changes === null) throw new Error("too many changes to follow");
    for (const change of changes) {
      if (change.kind === "insert") names.splice(change.itemIndex, 0, next());
      else if (change.kind === "remove") names.splice(change.itemIndex, 1);
      else names[change.itemIndex] = `out:${names[change.itemIndex]}`;
    }
  }

  it("say where places came, went and turned into outgoing rows, in the order made", () => {
    const clock = new ManualClock();
    const list = new PatchedSliverAnimatedListState<string>(3, clock, 300);
    const names = ["a", "b", "c"];
    let made = 0;
    const next = () => `new${++made}`;
    list.insertItem(0);
    list.removeItem(2, "b");
    // The rows are now new1, a and c, so index 3 is the end. The outgoing b at place 2 makes it
    // place 4.
    list.insertItem(3);
    follow(list, names, next);
    expect(names).toEqual(["new1", "a", "out:b", "c", "new2"]);
    expect(places(list)).toEqual(["r0@0", "r1", "xb", "r2", "r3@0"]);
    clock.advance(300, 10);
    // The two finished growths queue nothing; the one change to follow is the removal of place 2.
    follow(list, names, next);
    expect(names).toEqual(["new1", "a", "c", "new2"]);
    expect(list.takeChanges()).toEqual([]);
  });

  it("give up on a change too many to follow one by one, and start counting again", () => {
    const list = new PatchedSliverAnimatedListState<string>(0, new ManualClock(), 300);
    // The queue holds 256 changes. The next one turns it to null, and the rest are dropped until
    // takeChanges hands out that null and starts an empty queue.
    for (let i = 0; i < 1_000; i++) list.insertItem(i);
    expect(list.takeChanges()).toBeNull();
    list.insertItem(0);
    expect(list.takeChanges()).toEqual([{ kind: "insert", itemIndex: 0 }]);
  });
});
