#!/usr/bin/python3
"""The built module in a real WebKit engine (WebKitGTK 6.0, the engine family of iOS's WKWebView)
behind a host written to docs/hosts/ios/KestruneChatViewController.swift: a script message handler
named "kestrune", answers through `window.kestrune.receive`, the guide's document-start script, and
downloads run by the host. It checks what phones do to a WebView:

  1. early calls: "setConfig" and "setTheme" sent at the document-start script's first message,
     while the bundle's scripts are held back, reach the module in order;
  2. a killed content process in the middle of a download: the host loads the page again, the new
     page lists the download, its ring comes back, "下载" again starts no second transfer, and the
     file ends byte for byte after one transfer.

Not part of `npm test` (it needs a display and Debian's WebKitGTK); run it after `npm run build`:

    apt-get install -y gir1.2-webkit-6.0 python3-gi xvfb
    xvfb-run -a /usr/bin/python3 scripts/webkit_host.py

It prints one line per check and exits 0 when every check passed.
"""
import hashlib
import http.server
import json
import os
import random
import subprocess
import sys
import tempfile
import threading
import time
import urllib.parse
import urllib.request

import gi

gi.require_version("Gtk", "4.0")
gi.require_version("WebKit", "6.0")
from gi.repository import GLib, Gtk, WebKit  # noqa: E402

REPOSITORY = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
MODULE = os.path.join(REPOSITORY, "dist", "module")
FIXTURE = json.load(open(os.path.join(REPOSITORY, "docs", "hosts", "host_messages.json")))
POLICY = (
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; "
    "connect-src http: https:; font-src 'self' data:; base-uri 'none'; form-action 'none'; object-src 'none'"
)
HOLD = 2 * 1024 * 1024


class ModuleFiles(http.server.SimpleHTTPRequestHandler):
    """The bundle, as an app's asset loader serves it; scripts wait while `gate` is closed."""

    gate = threading.Event()

    def __init__(self, *args, **kwargs):
        super().__init__(*args, directory=MODULE, **kwargs)

    def end_headers(self):
        self.send_header("Content-Security-Policy", POLICY)
        super().end_headers()

    def do_GET(self):
        if self.path.split("?")[0].endswith(".js"):
            ModuleFiles.gate.wait()
        super().do_GET()

    def log_message(self, *args):
        pass


class Host:
    """What the iOS sample does, in Python: the bridge, the methods, and its downloads."""

    def __init__(self, view, room, folder):
        self.view = view
        self.room = room
        self.folder = folder
        self.outbox = []  # None once the page has spoken
        self.next_id = random.randrange(1_000_000_000)
        self.pending = {}
        self.received = []
        self.toasts = []
        self.files = {}
        self.downloads = []
        self.transfers = 0
        self.release = threading.Event()
        self.configured = False

    # The bridge -------------------------------------------------------------------------------

    def new_page(self):
        self.outbox = []
        self.pending.clear()
        self.configured = False

    def receive(self, text):
        if self.outbox is not None:
            waiting, self.outbox = self.outbox, None
            for queued in waiting:
                self.deliver(queued)
        message = json.loads(text)
        self.received.append(message)
        kind, channel = message.get("kind"), message.get("channel")
        if kind == "event" and message.get("stream") == FIXTURE["documentStart"]["event"]["stream"]:
            self.configure()
        elif kind == "call":
            self.serve(channel, message["id"], message["method"], message.get("args"))
        elif kind == "reply":
            self.pending.pop(message.get("id"), None)

    def send(self, message):
        text = json.dumps(message, ensure_ascii=False)
        if self.outbox is not None:
            self.outbox.append(text)
        else:
            self.deliver(text)

    def deliver(self, text):
        def done(view, result):
            try:
                view.evaluate_javascript_finish(result)
            except GLib.Error as error:
                print(f"  a message did not reach the page ({error.message}): {text[:80]}", file=sys.stderr)

        literal = json.dumps(text)
        self.view.evaluate_javascript(f"window.kestrune.receive({literal})", -1, None, None, None, done)

    def call(self, channel, method, args):
        identifier = f"h-{self.next_id}"
        self.next_id += 1
        self.pending[identifier] = method
        self.send({"kind": "call", "channel": channel, "id": identifier, "method": method, "args": args})

    def reply(self, channel, identifier, result):
        self.send({"kind": "reply", "channel": channel, "id": identifier, "result": result})

    def event(self, channel, stream, data):
        self.send({"kind": "event", "channel": channel, "stream": stream, "data": data})

    def configure(self):
        if self.configured:
            return
        self.configured = True
        self.call(
            "CallDartChannel",
            "setConfig",
            {
                "baseUrl": self.room["baseUrl"],
                "userId": self.room["userId"],
                "token": self.room["token"],
                "serverOwner": False,
                "features": ["getFilePathsByFileIds"],
                "localFileUrlPrefix": "kestrune-file://local",
            },
        )
        self.call("CallDartChannel", "setTheme", "dark")
        # The bundle may load now: the early calls are in the page.
        GLib.timeout_add(200, lambda: ModuleFiles.gate.set() or False)

    # The methods ------------------------------------------------------------------------------

    def serve(self, channel, identifier, method, args):
        name = f"{channel}.{method}"
        if name == "CallNativeChannel.getFilePathByFileId":
            return self.reply(channel, identifier, self.files.get(args))
        if name == "CallNativeChannel.getFilePathsByFileIds":
            return self.reply(channel, identifier, [self.files.get(i) for i in args])
        if name == "CallNativeChannel.toast":
            self.toasts.append(args)
            return self.reply(channel, identifier, None)
        if name == "CallNativeChannel.getNotExistFile":
            return self.reply(channel, identifier, self.reserve(args))
        if name == "CallNativeChannel.addFileEntityByPath":
            self.files[args[1]] = args[0]
            return self.reply(channel, identifier, None)
        if name in ("DownloadManagerChannel.initialize", "PlatformChannel.setSystemUIOverlayStyle"):
            return self.reply(channel, identifier, None)
        if name == "DownloadManagerChannel.download":
            task = {"taskId": f"t{len(self.downloads) + 1}", "url": args["url"], "path": args["path"],
                    "fileId": args.get("fileId"), "state": "queued"}
            self.downloads.append(task)
            self.reply(channel, identifier, {"taskId": task["taskId"]})
            threading.Thread(target=self.transfer, args=(task,), daemon=True).start()
            return None
        if name == "DownloadManagerChannel.listDownloads":
            listed = [{k: v for k, v in task.items() if v is not None} for task in self.downloads if task["state"] != "finished"]
            return self.reply(channel, identifier, listed)
        self.send({"kind": "reply", "channel": channel, "id": identifier,
                   "error": {"code": "UNIMPLEMENTED", "message": f"{method} is not served by this host"}})
        return None

    def reserve(self, name):
        stem, ext = os.path.splitext(os.path.basename(name) or "download")
        for n in range(10_000):
            candidate = os.path.join(self.folder, stem + (f" ({n})" if n else "") + ext)
            try:
                os.close(os.open(candidate, os.O_CREAT | os.O_EXCL | os.O_WRONLY, 0o644))
                return candidate
            except FileExistsError:
                continue
        raise RuntimeError("no free name")

    def transfer(self, task):
        """One GET on a thread of its own; its events go to the page from the main loop."""
        stream = f"task:{task['taskId']}"
        emit = lambda data: GLib.idle_add(lambda: self.event("DownloadManagerChannel", stream, data) or False)  # noqa: E731
        task["state"] = "started"
        emit({"state": "started"})
        self.transfers += 1
        part = task["path"] + ".part"
        with urllib.request.urlopen(task["url"], timeout=30) as answer, open(part, "wb") as out:
            total = int(answer.headers["Content-Length"])
            received, last = 0, -1
            while True:
                chunk = answer.read(64 * 1024)
                if not chunk:
                    break
                out.write(chunk)
                received += len(chunk)
                hundredths = received * 100 // total
                if hundredths != last:
                    last = hundredths
                    task.update(progress=hundredths / 100, received=received, total=total)
                    emit({"progress": hundredths / 100, "received": received, "total": total})
                if received >= HOLD and not self.release.is_set():
                    self.release.wait()
        os.replace(part, task["path"])  # in place of the empty reservation
        self.files[task["fileId"]] = task["path"]
        task["state"] = "finished"
        emit({"state": "finished"})


def page_value(view, script):
    """The value of `script` in the page, waited for in the main loop."""
    box = {}
    context = GLib.MainContext.default()

    def done(web_view, result):
        try:
            box["value"] = web_view.evaluate_javascript_finish(result).to_string()
        except GLib.Error as error:
            box["value"] = f"error: {error.message}"

    view.evaluate_javascript(script, -1, None, None, None, done)
    while "value" not in box:
        context.iteration(True)
    return box["value"]


def wait_for(view, script, what, seconds=30):
    context = GLib.MainContext.default()
    deadline = time.monotonic() + seconds
    while time.monotonic() < deadline:
        value = page_value(view, script)
        if value == "true":
            return
        end = time.monotonic() + 0.05
        while time.monotonic() < end:
            context.iteration(False)
    raise AssertionError(f"timed out waiting for {what}")


def serve_room(messages=0):
    """The bundle's server and a chat room open to it (webkit_room.ts with `messages` messages
    before its file): the page's origin, what the room printed, and a function that stops both."""
    server = http.server.ThreadingHTTPServer(("127.0.0.1", 0), ModuleFiles)
    threading.Thread(target=server.serve_forever, daemon=True).start()
    origin = f"http://127.0.0.1:{server.server_address[1]}"
    room_process = subprocess.Popen(
        ["node", "--import", "tsx", "scripts/webkit_room.ts", origin, str(messages)],
        cwd=REPOSITORY, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True,
    )
    room = json.loads(room_process.stdout.readline())

    def stop():
        room_process.stdin.close()
        room_process.wait(timeout=10)
        server.shutdown()

    return origin, room, stop


def phone_window(child):
    """A window of a phone's size around `child`, shown."""
    window = Gtk.Window()
    window.set_default_size(390, 844)
    window.set_child(child)
    window.present()
    return window


def open_module(view, host, origin):
    """Loads the built module in `view` as a fresh page of `host`."""
    host.new_page()
    view.load_uri(f"{origin}/index.html")


def host_view(room, folder):
    """A WebView with the iOS sample's message handler and document-start script, and its host."""
    manager = WebKit.UserContentManager()
    manager.register_script_message_handler("kestrune", None)
    manager.add_script(WebKit.UserScript.new(
        "\n".join(FIXTURE["documentStart"]["ios"]), WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.START, None, None))
    view = WebKit.WebView(user_content_manager=manager)
    host = Host(view, room, folder)
    manager.connect("script-message-received::kestrune", lambda _m, value: host.receive(value.to_string()))
    return view, host


class Checks:
    """Prints one line per check and counts the failures."""

    def __init__(self):
        self.failures = 0

    def __call__(self, name, condition):
        print(("PASS " if condition else "FAIL ") + name)
        self.failures += 0 if condition else 1


def main():
    # The menu's texts below are the Chinese ones, whatever the language of the machine.
    WebKit.WebContext.get_default().set_preferred_languages(["zh-CN"])
    origin, room, stop = serve_room()
    folder = tempfile.mkdtemp(prefix="kestrune-webkit-")
    view, host = host_view(room, folder)
    relaunched = []

    # What iOS does in webViewWebContentProcessDidTerminate: load the page again.
    def process_gone(web_view, reason):
        relaunched.append(time.monotonic())
        host.new_page()
        web_view.reload()

    view.connect("web-process-terminated", process_gone)
    phone_window(view)
    check = Checks()

    open_module(view, host, origin)
    row = f'document.querySelector(\'[data-testid="message-row"]\') !== null'
    wait_for(view, row, "the room's first rows")
    replies = [m for m in host.received if m.get("kind") == "reply" and m.get("channel") == "CallDartChannel"]
    first_call = next(i for i, m in enumerate(host.received) if m.get("kind") == "call")
    check("the document-start script spoke first", host.received[0] == FIXTURE["documentStart"]["event"])
    check("setConfig and setTheme sent before the bundle ran were both answered, in order",
          [m.get("result", "error") for m in replies] == [None, None] and first_call == 1)
    check("the theme the early call set is in force",
          page_value(view, "document.documentElement.style.colorScheme") == "dark")

    # A download, held at 2 MiB, and the page's content process killed in the middle of it.
    page_value(view, """(() => {
      const bubble = [...document.querySelectorAll('[data-testid="message-row"]')]
        .find((row) => row.textContent.includes('field recording'))?.querySelector('[data-testid="bubble"]');
      const box = bubble.getBoundingClientRect();
      bubble.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2,
        clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 }));
      return true;
    })()""")
    menu_item = "[...document.querySelectorAll('[role=\"menuitem\"]')].find((item) => item.textContent === '下载')"
    wait_for(view, f"{menu_item} !== undefined", "the file's menu")
    page_value(view, f"({menu_item}).click(), true")
    # The ring's drawing: its progress bar role is there only while the file downloads.
    ring = 'document.querySelector(\'[data-testid="message-row"] [data-ring]\')'
    held = str((HOLD * 100 // room["size"]) / 100)
    wait_for(view, f"{ring}?.getAttribute('data-ring') === '{held}'", "the ring at the held share")
    view.terminate_web_process()
    wait_for(view, row, "the first rows after the reload")
    shown_rows = time.monotonic()
    wait_for(view, f"{ring} !== null", "the ring after the reload", seconds=10)
    ring_back = time.monotonic() - shown_rows
    check(f"the page was loaded again after its content process ended ({len(relaunched)} time)", len(relaunched) == 1)
    check(f"the ring is back {ring_back * 1000:.0f} ms after the first rows, at {held}",
          ring_back < 1 and page_value(view, f"{ring}.getAttribute('data-ring')") == held)

    page_value(view, """(() => {
      const bubble = document.querySelector('[data-testid="message-row"] [data-testid="bubble"]');
      const box = bubble.getBoundingClientRect();
      bubble.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2,
        clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 }));
      return true;
    })()""")
    wait_for(view, f"{menu_item} !== undefined", "the file's menu after the reload")
    page_value(view, f"({menu_item}).click(), true")
    context = GLib.MainContext.default()
    deadline = time.monotonic() + 10
    while "正在下载" not in host.toasts and time.monotonic() < deadline:
        context.iteration(False)
    check("下载 on the running download follows it: 正在下载, no second download",
          "正在下载" in host.toasts and len(host.downloads) == 1)

    host.release.set()
    wait_for(view, "document.body.textContent.includes('下载成功')", "the finished download's snack bar")
    with open(host.downloads[0]["path"], "rb") as saved:
        same = hashlib.sha256(saved.read()).hexdigest() == room["sha256"]
    check("the file is byte for byte the room's, after one transfer", same and host.transfers == 1)
    check("the ring closed", page_value(view, f"{ring}.getAttribute('data-ring')") == "closed")

    stop()
    return 1 if check.failures else 0


if __name__ == "__main__":
    sys.exit(main())
