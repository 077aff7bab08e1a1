#!/usr/bin/python3
"""The chat list of the built module in WebKitGTK 6.0 (the engine family of iOS's WKWebView),
behind the host of scripts/webkit_host.py, in a phone-sized window with a keyboard below the
WebView. It walks the list as a person does and reads what the engine laid out
(scripts/list_walk_probes.js):

  1. a room of 300 messages opens at its bottom with the newest row in sight;
  2. a new message of another member grows in at the bottom, which stays pinned at every frame,
     and so do six at once, edge to edge;
  3. large steps up show the places edge to edge (no bare stripe, no two over each other) in the
     first frame and after, and a message arriving below keeps the reading position;
     the wheel (X events, as a mouse sends them) too; the top shows the oldest row;
  4. the keyboard opening (the WebView getting 300 px shorter) keeps the bottom, and the
     reading position of a member who scrolled up; turning the phone keeps both too;
  5. a message typed and sent from older rows brings the list to its bottom;
  6. a touch held on a file's bubble opens its menu.

It saves screenshots of the room at its bottom and scrolled up to the folder given as its
argument (default /tmp/kestrune-walk). Not part of `npm test`; run it after `npm run build`:

    apt-get install -y gir1.2-webkit-6.0 python3-gi xvfb fonts-noto-cjk fonts-noto-color-emoji
    apt-get install -y xdotool
    xvfb-run -a -s "-screen 0 1600x1800x24" /usr/bin/python3 scripts/webkit_list.py

(The screen is larger than a phone so that the window keeps its size with GDK_SCALE=2 too.)

It prints one line per check and exits 0 when every check passed.
"""
import json
import os
import subprocess
import sys
import tempfile
import time
import urllib.request

from webkit_host import REPOSITORY, Checks, host_view, open_module, page_value, phone_window, serve_room, wait_for
from gi.repository import GLib, Gtk, WebKit  # noqa: E402

PROBES = open(os.path.join(REPOSITORY, "scripts", "list_walk_probes.js")).read()
KEYBOARD = 300


def begin(view, body):
    """Starts an async function `body` in the page; `end` gives its JSON-stringified result."""
    box = {}

    def done(web_view, result):
        try:
            box["value"] = json.loads(web_view.call_async_javascript_function_finish(result).to_string())
        except GLib.Error as error:
            box["value"] = {"error": error.message}

    view.call_async_javascript_function(f"return JSON.stringify(await (async () => {{ {body} }})())",
                                        -1, None, None, None, None, done)
    return box


def end(box):
    context = GLib.MainContext.default()
    while "value" not in box:
        context.iteration(True)
    return box["value"]


def value(view, expression):
    return end(begin(view, f"return {expression};"))


def settle(view, ms):
    """Runs the main loop for `ms` while the page goes on."""
    context = GLib.MainContext.default()
    until = time.monotonic() + ms / 1000
    while time.monotonic() < until:
        context.iteration(False)


def post(room, text):
    """A text message of the room's owner, through the chat server as any member's device sends it."""
    request = urllib.request.Request(
        room["baseUrl"] + "/chat", method="POST", data=json.dumps({"type": "text", "text": text}).encode(),
        headers={"Authorization": f"Bearer {room['ownerToken']}", "Content-Type": "application/json"})
    urllib.request.urlopen(request, timeout=10).read()


def x_input(*arguments):
    """Input as X delivers a person's: xdotool into the display the window is on (at 0, 0)."""
    subprocess.run(["xdotool", *map(str, arguments)], check=True)


def rotate(window, view, width, height):
    """The window turned to `width` x `height`, once the page has its new size."""
    window.set_default_size(width, height)
    wait_for(view, f"innerWidth === {width}", "the turned window")
    settle(view, 500)


def screenshot(view, path):
    box = {}
    view.get_snapshot(WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.NONE, None,
                      lambda web_view, result: box.setdefault("texture", web_view.get_snapshot_finish(result)))
    context = GLib.MainContext.default()
    while "texture" not in box:
        context.iteration(True)
    box["texture"].save_to_png(path)
    print(f"     screenshot {path}")


def main():
    shots = sys.argv[1] if len(sys.argv) > 1 else "/tmp/kestrune-walk"
    os.makedirs(shots, exist_ok=True)
    origin, room, stop = serve_room(messages=300)
    view, host = host_view(room, tempfile.mkdtemp(prefix="kestrune-webkit-"))
    view.set_vexpand(True)
    keyboard = Gtk.Box()
    column = Gtk.Box(orientation=Gtk.Orientation.VERTICAL)
    column.append(view)
    column.append(keyboard)
    window = phone_window(column)
    check = Checks()

    open_module(view, host, origin)
    newest = f"document.body.textContent.includes({json.dumps(room['fileName'])})"
    wait_for(view, newest, "the room's newest row")
    page_value(view, PROBES)
    settle(view, 300)

    # 1. The room opens at its bottom.
    opened = value(view, "{ fromBottom: listWalk.fromBottom(), newest: listWalk.newestInSight(), "
                         "faults: listWalk.faults() }")
    check(f"the room opens at its bottom, the newest row in sight ({opened})",
          opened["fromBottom"] == 0 and opened["newest"] and opened["faults"] == [])
    screenshot(view, os.path.join(shots, "webkit-bottom.png"))

    # 2. Another member's message grows in at the bottom.
    arriving = begin(view, "return await listWalk.follow('a message that arrives at the bottom', 800);")
    post(room, "a message that arrives at the bottom")
    grown = end(arriving)
    check(f"a new message grows in with the bottom pinned at every frame ({grown})",
          grown["farthest"] == 0 and grown["faults"] == [] and value(view, "listWalk.newestInSight()"))

    burst = begin(view, "return await listWalk.follow('burst 6 of 6', 800);")
    for n in range(1, 7):
        post(room, f"burst {n} of 6")
    grown = end(burst)
    check(f"six messages at once grow in edge to edge, the bottom pinned ({grown})",
          grown["farthest"] == 0 and grown["faults"] == [])

    # 3. Large steps up, and a message arriving below while reading.
    for step in (-1500, -4000, -9000):
        scrolled = value(view, f"await listWalk.scrollBy({step})")
        check(f"a step of {step} px shows the places edge to edge ({scrolled})",
              scrolled["first"] == [] and scrolled["settled"] == [])
    screenshot(view, os.path.join(shots, "webkit-scrolled.png"))
    scale = value(view, "devicePixelRatio")
    x_input("mousemove", 195 * scale, 300 * scale)
    for button, name in ((4, "up"), (5, "down")):
        watched = begin(view, "return await listWalk.watch(1500);")
        x_input("click", "--repeat", 60, "--delay", 8, button)
        seen = end(watched)
        check(f"the wheel {name} shows the places edge to edge in every frame ({seen})", seen["faults"] == [])
    top = value(view, "await listWalk.scrollBy(-1e6)")
    oldest = value(view, "listWalk.topPlace()")
    check(f"the top shows the oldest row edge to edge ({top}, {oldest})",
          top["first"] == [] and top["settled"] == [] and oldest["top"] >= 16)
    value(view, "await listWalk.scrollBy(5000)")
    reading = value(view, "listWalk.topPlace()")
    height = value(view, "document.querySelector('[data-chat-list]').scrollHeight")
    post(room, "a message that arrives while the member reads")
    wait_for(view, f"document.querySelector('[data-chat-list]').scrollHeight > {height}", "the message below")
    settle(view, 400)
    kept = value(view, "listWalk.topPlace()")
    check(f"a message arriving below keeps the reading position ({reading} then {kept})", kept == reading)

    # 4. The keyboard opens at the bottom.
    page_value(view, "(() => { const l = document.querySelector('[data-chat-list]'); "
                     "l.scrollTop = l.scrollHeight; return true; })()")
    settle(view, 400)
    before = value(view, "document.querySelector('[data-chat-list]').clientHeight")
    keyboard.set_size_request(-1, KEYBOARD)
    wait_for(view, f"document.querySelector('[data-chat-list]').clientHeight < {before}", "the shorter list")
    settle(view, 300)
    shorter = value(view, "{ fromBottom: listWalk.fromBottom(), newest: listWalk.newestInSight(), "
                          "faults: listWalk.faults() }")
    check(f"the keyboard opening keeps the bottom ({shorter})",
          shorter["fromBottom"] == 0 and shorter["newest"] and shorter["faults"] == [])
    keyboard.set_size_request(-1, 0)
    wait_for(view, f"document.querySelector('[data-chat-list]').clientHeight === {before}", "the taller list")
    settle(view, 300)
    check("the keyboard closing keeps the bottom", value(view, "listWalk.fromBottom()") == 0)

    # The keyboard opens while the member reads older rows; the phone turns.
    value(view, "await listWalk.scrollBy(-2000)")
    reading = value(view, "listWalk.topPlace()")
    keyboard.set_size_request(-1, KEYBOARD)
    wait_for(view, f"document.querySelector('[data-chat-list]').clientHeight < {before}", "the shorter list")
    settle(view, 300)
    kept = value(view, "listWalk.topPlace()")
    check(f"the keyboard opening keeps the reading position ({reading} then {kept})", kept == reading)
    keyboard.set_size_request(-1, 0)
    wait_for(view, f"document.querySelector('[data-chat-list]').clientHeight === {before}", "the taller list")
    settle(view, 300)
    reading = value(view, "listWalk.topPlace()")
    rotate(window, view, 844, 390)
    turned = value(view, "{ top: listWalk.topPlace(), faults: listWalk.faults() }")
    check(f"turning the phone keeps the row at the top of the screen ({reading} then {turned})",
          turned["top"]["key"] == reading["key"] and turned["faults"] == [])
    rotate(window, view, 390, 844)
    page_value(view, "(() => { const l = document.querySelector('[data-chat-list]'); "
                     "l.scrollTop = l.scrollHeight; return true; })()")
    settle(view, 400)
    rotate(window, view, 844, 390)
    turned = value(view, "{ fromBottom: listWalk.fromBottom(), newest: listWalk.newestInSight(), "
                         "faults: listWalk.faults() }")
    check(f"turning the phone at the bottom keeps the bottom ({turned})",
          turned["fromBottom"] == 0 and turned["newest"] and turned["faults"] == [])
    rotate(window, view, 390, 844)

    # 5. A message typed and sent while reading older rows.
    value(view, "await listWalk.scrollBy(-3000)")
    field = value(view, "(() => { const box = document.querySelector('[role=\"textbox\"]').getBoundingClientRect(); "
                        "return [box.left + box.width / 2, box.top + box.height / 2]; })()")
    x_input("mousemove", round(field[0] * scale), round(field[1] * scale))
    x_input("click", 1)
    wait_for(view, "document.activeElement?.getAttribute('role') === 'textbox'", "the focused field")
    x_input("type", "--delay", 20, "sent from older rows")
    x_input("key", "Return")
    sent = value(view, "await listWalk.follow('sent from older rows', 1000)")
    check(f"a message sent from older rows brings the list to its bottom ({sent})",
          sent["fromBottom"] == 0 and value(view, "listWalk.newestText()").endswith("sent from older rows"))
    screenshot(view, os.path.join(shots, "webkit-sent.png"))

    # 6. A touch held on a bubble.
    value(view, f"await listWalk.hold({json.dumps(room['fileName'])}, 800)")
    items = "[...document.querySelectorAll('[role=\"menuitem\"]')].map((item) => item.textContent)"
    wait_for(view, f"{items}.length > 0", "the file's menu", seconds=5)
    check(f"a touch held on another member's file opens its menu ({value(view, items)})",
          len(value(view, items)) == 2)

    stop()
    return 1 if check.failures else 0


if __name__ == "__main__":
    sys.exit(main())
