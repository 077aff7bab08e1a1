// What the list walks (scripts/webkit_list.py, scripts/firefox_list.ts) read in the module's page:
// evaluated there once, it leaves `window.listWalk`. Everything is read from the boxes the engine
// laid out and painted, never from the list's own bookkeeping.
window.listWalk = (() => {
  const list = () => document.querySelector("[data-chat-list]");
  // What a place paints: its box less the part its clip cuts off (a place growing in or
  // shrinking out shows its top part only).
  const painted = (element) => {
    const box = element.getBoundingClientRect();
    const cut = /^inset\(0px 0px ([\d.]+)px\)$/.exec(element.style.clipPath);
    const bottom = box.bottom - (cut === null ? 0 : Number(cut[1]));
    return { top: box.top, bottom, height: bottom - box.top };
  };
  const places = () =>
    [...list().querySelectorAll(".kt-place")].map((element) => ({ element, box: painted(element) }));
  const onScreen = () => {
    const screen = list().getBoundingClientRect();
    return places()
      .filter(({ box }) => box.height > 0 && box.bottom > screen.top + 0.5 && box.top < screen.bottom - 0.5)
      .sort((a, b) => a.box.top - b.box.top);
  };
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  return {
    /** How far the list is from its bottom (px, rounded). */
    fromBottom() {
      const box = list();
      return Math.round(box.scrollHeight - box.clientHeight - box.scrollTop);
    },
    /** The newest row (the lowest place with a message) is whole inside the list's box. */
    newestInSight() {
      const screen = list().getBoundingClientRect();
      const rows = places().filter(({ element }) => element.querySelector("[data-bubble]") !== null);
      const newest = rows.sort((a, b) => b.box.bottom - a.box.bottom)[0];
      return (
        newest !== undefined && newest.box.top >= screen.top - 0.5 && newest.box.bottom <= screen.bottom + 0.5
      );
    },
    /** The text of the newest message row. */
    newestText() {
      const rows = places().filter(({ element }) => element.querySelector("[data-bubble]") !== null);
      return rows.sort((a, b) => b.box.bottom - a.box.bottom)[0]?.element.textContent ?? "";
    },
    /**
     * What is wrong with the places on screen: a bare stripe (no place) at the top, between two
     * places or at the bottom, or two places over each other. The list's own space above its first
     * and below its last place is no stripe.
     */
    faults() {
      const box = list();
      const screen = box.getBoundingClientRect();
      const shown = onScreen();
      if (shown.length === 0) return ["no place on screen"];
      const faults = [];
      const first = shown[0].box;
      const last = shown[shown.length - 1].box;
      const top = box.scrollTop <= 1 ? screen.top + 16 : screen.top;
      const bottom =
        box.scrollHeight - box.clientHeight - box.scrollTop <= 1 ? screen.bottom - 8 : screen.bottom;
      if (first.top > top + 1) faults.push(`a bare stripe of ${Math.round(first.top - top)} px at the top`);
      for (let i = 1; i < shown.length; i++) {
        const gap = shown[i].box.top - shown[i - 1].box.bottom;
        const at = Math.round(shown[i].box.top - screen.top);
        if (gap > 1) faults.push(`a bare stripe of ${Math.round(gap)} px at ${at}`);
        if (gap < -1) faults.push(`places ${Math.round(-gap)} px over each other at ${at}`);
      }
      if (last.bottom < bottom - 1)
        faults.push(`a bare stripe of ${Math.round(bottom - last.bottom)} px at the bottom`);
      return faults;
    },
    /** The place at the top of the screen: its key and where it stands in the list's box. */
    topPlace() {
      const screen = list().getBoundingClientRect();
      const top = onScreen()[0];
      return { key: top.element.getAttribute("data-row-key"), top: Math.round(top.box.top - screen.top) };
    },
    /**
     * Scrolls the list by `step` px and gives the faults of the frame that shows it (its first
     * animation frame) and of the frame after the list has had a moment to measure what it drew.
     */
    async scrollBy(step) {
      list().scrollTop += step;
      await nextFrame();
      const first = this.faults();
      await new Promise((resolve) => setTimeout(resolve, 400));
      await nextFrame();
      return { first, settled: this.faults(), fromBottom: this.fromBottom() };
    },
    /** The faults of every frame for `ms` (while something else scrolls the list). */
    async watch(ms) {
      const end = performance.now() + ms;
      const faults = new Set();
      while (performance.now() < end) {
        for (const fault of this.faults()) faults.add(fault);
        await nextFrame();
      }
      return { faults: [...faults], fromBottom: this.fromBottom() };
    },
    /**
     * Waits for a row with `text`, then follows it for `ms`: the largest distance from the bottom
     * and the faults of every frame from the one it shows in.
     */
    async follow(text, ms) {
      const shows = () => places().some(({ element }) => element.textContent.includes(text));
      const given = performance.now() + 10000;
      while (!shows()) {
        if (performance.now() > given) throw new Error(`no row shows "${text}"`);
        await nextFrame();
      }
      const end = performance.now() + ms;
      let farthest = 0;
      const faults = new Set();
      while (performance.now() < end) {
        farthest = Math.max(farthest, this.fromBottom());
        for (const fault of this.faults()) faults.add(fault);
        await nextFrame();
      }
      return { farthest, faults: [...faults], fromBottom: this.fromBottom() };
    },
    /** A touch held for `ms` on the bubble of the row with `text`, as pointer events. */
    async hold(text, ms) {
      const row = places().find(({ element }) => element.textContent.includes(text));
      const bubble = row.element.querySelector("[data-bubble]");
      const box = bubble.getBoundingClientRect();
      const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
      const touch = {
        bubbles: true,
        cancelable: true,
        pointerId: 7,
        pointerType: "touch",
        isPrimary: true,
        button: 0,
        ...at,
      };
      bubble.dispatchEvent(new PointerEvent("pointerdown", { ...touch, buttons: 1 }));
      await new Promise((resolve) => setTimeout(resolve, ms));
      bubble.dispatchEvent(new PointerEvent("pointerup", { ...touch, buttons: 0 }));
      return true;
    },
  };
})();
