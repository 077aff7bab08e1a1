/*
 * Runs the registry with objects that write their lifecycle steps into a log, and checks the order
 * of those steps. A lookup starts an object at once, so its init entry appears synchronously,
 * while its ready entry needs an awaited frame. The tests drive routes by hand: routeRemoved only
 * marks, and closeMarked then closes and unregisters. A test that needs a registry builds its own,
 * so no entries or current route carry over.
 */
import { describe, expect, it } from "vitest";
import { afterFrame, nextFrame } from "./frame";
import { Registry, type SharedObject } from "./registry";

/** Records its lifecycle steps in one shared log, so the order across objects shows. */
class Session implements SharedObject {
  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}
  onInit(): void {
    this.log.push(`${this.name} init`);
  }
  onReady(): void {
    this.log.push(`${this.name} ready`);
  }
  onClose(): void {
    this.log.push(`${this.name} close`);
  }
}

/**
 * Having no hooks is enough, because every hook is optional and the registry calls each with ?.;
 * it serves as a second kind under the same tag.
 */
class Client implements SharedObject {}

/**
 * The route is set before any put, so entries start out tied to home-1. make only constructs a
 * Session; each test registers it itself.
 */
function setUp() {
  const registry = new Registry();
  const log: string[] = [];
  registry.setCurrentRoute("home-1");
  return { registry, log, make: (name: string) => new Session(name, log) };
}

describe("first lookup starts the object", () => {
  it("runs onInit at once and onReady after the current frame, once", async () => {
    const { registry, log, make } = setUp();
    registry.put(Session, "http://a", make("a"));
    expect(log).toEqual([]);
    const found = registry.find(Session, "http://a");
    expect(found.name).toBe("a");
    expect(log).toEqual(["a init"]);
    // The entry is already started, so this lookup neither runs onInit again nor queues a second
    // onReady.
    registry.find(Session, "http://a");
    await nextFrame();
    expect(log).toEqual(["a init", "a ready"]);
  });

  it("keeps kinds and tags apart and throws for a missing key", () => {
    const { registry, make } = setUp();
    const client = new Client();
    registry.put(Session, "http://a", make("a"));
    registry.put(Client, "http://a", client);
    expect(registry.find(Client, "http://a")).toBe(client);
    expect(registry.tryFind(Session, "http://b")).toBeUndefined();
    expect(() => registry.find(Session, "http://b")).toThrow(/Session.*http:\/\/b/);
  });

  it("frame callbacks run in the order they were queued", async () => {
    const order: number[] = [];
    afterFrame(() => order.push(1));
    const cancel = afterFrame(() => order.push(2));
    afterFrame(() => order.push(3));
    cancel();
    await nextFrame();
    expect(order).toEqual([1, 3]);
  });
});

describe("rule 1: a put under a live key keeps the old object", () => {
  it("drops the new object unstarted and the old one keeps running", async () => {
    const { registry, log, make } = setUp();
    const first = make("first");
    registry.put(Session, "http://a", first);
    registry.find(Session, "http://a");
    const kept = registry.put(Session, "http://a", make("second"));
    expect(kept).toBe(first);
    expect(registry.find(Session, "http://a")).toBe(first);
    await nextFrame();
    expect(log).toEqual(["first init", "first ready"]);
  });
});

describe("routes: marking and closing after the frame", () => {
  it("marks the objects of a removed route and closes them only in closeMarked", async () => {
    const { registry, log, make } = setUp();
    registry.put(Session, "http://a", make("a"));
    registry.find(Session, "http://a");
    await nextFrame();
    // Switched before b is looked up, so b is tied to home-2 and the removal of home-1 leaves it
    // alone.
    registry.setCurrentRoute("home-2");
    registry.put(Session, "http://b", make("b"));
    registry.find(Session, "http://b");

    registry.routeRemoved("home-1");
    // Still there for the old page's last frame.
    expect(registry.find(Session, "http://a").name).toBe("a");
    expect(log).not.toContain("a close");

    registry.closeMarked();
    expect(registry.tryFind(Session, "http://a")).toBeUndefined();
    expect(registry.find(Session, "http://b").name).toBe("b");
    await nextFrame();
    // closeMarked runs synchronously, before the frame in which b's queued onReady fires, so "a
    // close" comes ahead of "b ready".
    expect(log).toEqual(["a init", "a ready", "b init", "a close", "b ready"]);
  });

  it("ties an object to the route current at its first lookup, not at its put", () => {
    const { registry, log, make } = setUp();
    registry.put(Session, "http://a", make("a"));
    registry.setCurrentRoute("home-2");
    // put recorded home-1, but starting the object overwrites the route with home-2, so removing
    // home-1 next marks nothing.
    registry.find(Session, "http://a");
    registry.routeRemoved("home-1");
    registry.closeMarked();
    expect(registry.tryFind(Session, "http://a")).toBeDefined();
    registry.routeRemoved("home-2");
    registry.closeMarked();
    expect(registry.isRegistered(Session, "http://a")).toBe(false);
    expect(log).toEqual(["a init", "a close"]);
  });

  it("unregisters a never-started object of a removed route without closing it", () => {
    const { registry, log, make } = setUp();
    registry.put(Session, "http://a", make("a"));
    // put alone already ties the entry to home-1, which is why it gets marked here; closing then
    // stops short of onClose because the object never started.
    registry.routeRemoved("home-1");
    registry.closeMarked();
    expect(registry.isRegistered(Session, "http://a")).toBe(false);
    expect(log).toEqual([]);
  });

  it("skips onReady of an object closed before its frame ended", async () => {
    const { registry, log, make } = setUp();
    registry.put(Session, "http://a", make("a"));
    registry.find(Session, "http://a");
    registry.routeRemoved("home-1");
    // Sets the entry's closed flag while its onReady is still queued; the frame callback checks
    // that flag and does nothing.
    registry.closeMarked();
    await nextFrame();
    expect(log).toEqual(["a init", "a close"]);
  });
});

describe("rule 4: a new object under a marked key takes it at once", () => {
  it("starts the new object, closes the marked old one, and keeps the new one registered", async () => {
    const { registry, log, make } = setUp();
    registry.put(Session, "http://a", make("old"));
    registry.find(Session, "http://a");
    await nextFrame();

    // The same base URL with another token: the old home route goes, a new one comes.
    registry.routeRemoved("home-1");
    registry.setCurrentRoute("home-2");
    const fresh = make("new");
    // The old entry is marked, so it moves to the displaced list and the key goes to the new
    // object.
    expect(registry.put(Session, "http://a", fresh)).toBe(fresh);
    expect(registry.find(Session, "http://a")).toBe(fresh);

    registry.closeMarked();
    await nextFrame();
    expect(registry.find(Session, "http://a")).toBe(fresh);
    // "old close" follows "new init" because the lookup starts the new object before closeMarked
    // handles the displaced one.
    expect(log).toEqual(["old init", "old ready", "new init", "old close", "new ready"]);

    // The new object belongs to the new route and goes with it.
    registry.routeRemoved("home-2");
    registry.closeMarked();
    expect(log.at(-1)).toBe("new close");
  });

  it("a second put under the key after the takeover keeps the new object (rule 1 again)", () => {
    const { registry, make } = setUp();
    registry.put(Session, "http://a", make("old"));
    registry.find(Session, "http://a");
    registry.routeRemoved("home-1");
    registry.setCurrentRoute("home-2");
    const fresh = registry.put(Session, "http://a", make("new"));
    registry.find(Session, "http://a");
    // The key now holds the unmarked new entry, so the third object is dropped although the old
    // one still waits to be closed.
    expect(registry.put(Session, "http://a", make("third"))).toBe(fresh);
  });
});

describe("kinds with constructor parameters", () => {
  class Controller implements SharedObject {
    constructor(
      readonly baseUrl: string,
      readonly owner: boolean,
    ) {}
    /**
     * TypeScript rejects a class that has members but shares none with an interface whose members
     * are all optional; this empty hook is the shared one.
     */
    onClose(): void {}
  }

  it("looks up by the class and gives the typed object", () => {
    const registry = new Registry();
    registry.put(Controller, "http://a", new Controller("http://a", true));
    const found: Controller = registry.find(Controller, "http://a");
    expect(found.owner).toBe(true);
  });
});
