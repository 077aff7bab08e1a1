// A complete iOS host of the Kestrune chat module, written from docs/host-integration.md.
//
// It shows the module full screen, serves every channel ("CallDartChannel", "CallNativeChannel",
// "DownloadManagerChannel", "PlatformChannel") and runs the downloads itself. The texts it sends
// are exactly those of docs/hosts/host_messages.json (the host check's tests drive a stand-in
// host with them); keep the two in step when you change either.
//
// Put dist/module/ (and, in development builds, dist/host-check/) in the app bundle as folder
// references "module" and "host-check". Info.plist (section 1 of the guide):
//   NSAppTransportSecurity / NSAllowsLocalNetworking = YES   (the chat server is plain http)
//   NSLocalNetworkUsageDescription = "…"                     (iOS 14+ asks the person once)
//   a zh-Hans localization, so that a Chinese phone gets a Chinese page (section 8)
//
// What belongs to the app and not to this screen is behind `KestruneHost` at the bottom: the
// file-sharing server, the shared list, the choosers and the code display.
import UIKit
import WebKit

/** The module's own scheme: its files come from the app bundle (no file URL, no "null" origin). */
private let appScheme = "kestrune-app"
private let moduleURL = URL(string: "kestrune-app://module/index.html")!
/** Swap in for moduleURL to run the host check page (docs/host-integration.md, section 12). */
private let hostCheckURL = URL(string: "kestrune-app://host-check/index.html")!
/** Where this host serves local files to the page ("localFileUrlPrefix", section 9). */
private let fileScheme = "kestrune-file"
private let localPrefix = "kestrune-file://local"

/** Section 1 of the guide, with the local files' scheme added to img-src. */
private let contentSecurityPolicy =
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data: blob: http: https: kestrune-file:; connect-src http: https:; font-src 'self' data:; " +
    "base-uri 'none'; form-action 'none'; object-src 'none'"

/** How long the host waits for "popRoute" before it closes the screen itself. */
private let backKeyWait: TimeInterval = 1

final class KestruneChatViewController: UIViewController, WKScriptMessageHandler, WKNavigationDelegate {
    private var webView: WKWebView!
    private let host: KestruneHost
    private lazy var bridge = Bridge(send: { [weak self] text in self?.deliver(text) })
    private lazy var downloads = Downloads(bridge: bridge)

    init(host: KestruneHost) {
        self.host = host
        super.init(nibName: nil, bundle: nil)
    }

    required init?(coder: NSCoder) { fatalError("made in code") }

    override func viewDidLoad() {
        super.viewDidLoad()
        let configuration = WKWebViewConfiguration()
        configuration.setURLSchemeHandler(BundleFiles(), forURLScheme: appScheme)
        configuration.setURLSchemeHandler(LocalFiles(host: host), forURLScheme: fileScheme)
        // The handler is named "kestrune"; the page answers through window.kestrune.receive.
        configuration.userContentController.add(WeakHandler(self), name: "kestrune")
        webView = WKWebView(frame: view.bounds, configuration: configuration)
        webView.navigationDelegate = self
        webView.autoresizingMask = [.flexibleWidth, .flexibleHeight]
        // Pinned to the view's edges: the page keeps clear of the notch and the home indicator
        // itself, with env(safe-area-inset-*). The keyboard overlays the page and the module fits
        // itself into what is left visible, so the scroll view neither scrolls nor adds insets.
        webView.scrollView.contentInsetAdjustmentBehavior = .never
        webView.scrollView.isScrollEnabled = false
        webView.scrollView.bounces = false
        webView.allowsBackForwardNavigationGestures = false
        view.addSubview(webView)

        bridge.serve = { [weak self] call in self?.serve(call) }
        bridge.onEvent = { [weak self] channel, stream, data in self?.onEvent(channel, stream, data) }

        // The edge swipe goes to the module first, as the back key does on Android (section 7).
        navigationController?.interactivePopGestureRecognizer?.isEnabled = false
        let edge = UIScreenEdgePanGestureRecognizer(target: self, action: #selector(edgeSwipe(_:)))
        edge.edges = .left
        view.addGestureRecognizer(edge)

        followTextSize()
        NotificationCenter.default.addObserver(
            self, selector: #selector(followTextSize), name: UIContentSizeCategory.didChangeNotification, object: nil)
        webView.load(URLRequest(url: moduleURL))
    }

    /** The module polls its server for as long as the page lives: end the page with the screen. */
    override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        guard isBeingDismissed || isMovingFromParent else { return }
        webView.configuration.userContentController.removeScriptMessageHandler(forName: "kestrune")
        webView.stopLoading()
        webView.removeFromSuperview()
        downloads.cancelAll()
    }

    /** Dynamic Type does not reach px fonts; scale the whole page instead (section 8). */
    @objc private func followTextSize() {
        webView.pageZoom = UIFontMetrics(forTextStyle: .body).scaledValue(for: 17) / 17
    }

    @objc private func edgeSwipe(_ gesture: UIScreenEdgePanGestureRecognizer) {
        guard gesture.state == .ended else { return }
        bridge.call("PlatformChannel", "popRoute", nil, timeout: backKeyWait) { [weak self] handled in
            if handled as? Bool != true { self?.close() }
        }
    }

    private func close() {
        if let navigation = navigationController, navigation.viewControllers.first !== self {
            navigation.popViewController(animated: true)
        } else {
            dismiss(animated: true)
        }
    }

    // The page never navigates away from itself; addresses open through "openUrl".
    func webView(_ webView: WKWebView, decidePolicyFor action: WKNavigationAction,
                 decisionHandler: @escaping (WKNavigationActionPolicy) -> Void) {
        decisionHandler(action.request.url?.scheme == appScheme ? .allow : .cancel)
    }

    // MARK: - The transport

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        guard message.frameInfo.isMainFrame, let text = message.body as? String else { return }
        bridge.receive(text)
    }

    /** Host to page: the text as a JavaScript string literal (JSON of a one-element list, unwrapped). */
    private func deliver(_ text: String) {
        guard let data = try? JSONSerialization.data(withJSONObject: [text]),
              let list = String(data: data, encoding: .utf8) else { return }
        let literal = String(list.dropFirst().dropLast())
        webView.evaluateJavaScript("window.kestrune.receive(\(literal))")
    }

    // MARK: - Host to module

    private func onEvent(_ channel: String, _ stream: String, _ data: Any?) {
        if channel == "PlatformChannel" && stream == "ready" { configure(ready: data) }
        // Sent only by the host check page; an app's own tests read it from the log.
        if channel == "PlatformChannel" && stream == "hostCheckReport" { NSLog("hostCheckReport %@", String(describing: data)) }
    }

    /** After every `ready`: the configuration, then the theme when the app does not follow the system. */
    private func configure(ready: Any?) {
        let protocolVersion = (ready as? [String: Any])?["protocolVersion"] as? Int ?? 1
        NSLog("Kestrune module ready, protocol %d", protocolVersion)
        let session = host.session()
        bridge.call("CallDartChannel", "setConfig", [
            "baseUrl": session.baseUrl,
            "userId": session.userId,
            "token": session.token,
            "serverOwner": session.serverOwner,
            "features": ["getFilePathsByFileIds"],
            "localFileUrlPrefix": localPrefix,
        ]) { _ in }
        if let theme = host.themeChoice() {
            bridge.call("CallDartChannel", "setTheme", theme) { _ in }
        }
    }

    // MARK: - Module to host: every method of every channel this host serves

    private func serve(_ call: Call) {
        switch "\(call.channel).\(call.method)" {
        case "CallNativeChannel.getFilePathByFileId":
            guard let fileId = call.args as? String else { return call.badArgument("text") }
            call.reply(host.path(of: fileId))
        case "CallNativeChannel.getFilePathsByFileIds":
            guard let ids = call.args as? [String] else { return call.badArgument("textList") }
            call.reply(ids.map { host.path(of: $0) as Any? ?? NSNull() })
        case "CallNativeChannel.addFileFromApp":
            host.chooseApps(from: self) { call.reply($0.map(entriesJSON)) }
        case "CallNativeChannel.addFileFromSelector":
            host.chooseFiles(from: self) { call.reply($0.map(entriesJSON)) }
        case "CallNativeChannel.addFileFromSharing":
            host.chooseShared(from: self) { call.reply($0.map(entriesJSON)) }
        case "CallNativeChannel.clearChat":
            host.clearRoom { error in if let error { call.failed(error) } else { call.reply(nil) } }
        case "CallNativeChannel.showDownloadCode":
            guard let url = (call.args as? [String: Any])?["downloadUrl"] as? String else {
                return call.badArgument("codeRequest")
            }
            // An owner's own file carries only its path on the owner's server.
            let full = URL(string: url, relativeTo: URL(string: host.session().baseUrl))?.absoluteString ?? url
            host.showCode(full, from: self)
            call.reply(nil)
        case "CallNativeChannel.toast":
            guard let text = call.args as? String else { return call.badArgument("text") }
            host.toast(text, in: view)
            call.reply(nil)
        case "CallNativeChannel.getNotExistFile":
            guard let name = call.args as? String else { return call.badArgument("text") }
            call.reply(freeDownloadPath(for: name).path)
        case "CallNativeChannel.addFileEntityByPath":
            guard let pair = call.args as? [String], pair.count == 2 else { return call.badArgument("pair") }
            host.register(fileId: pair[1], path: pair[0])
            call.reply(nil)
        case "CallNativeChannel.openFileByFilePath":
            guard let path = call.args as? String else { return call.badArgument("text") }
            call.reply(open(URL(fileURLWithPath: path)))
        case "DownloadManagerChannel.initialize":
            call.reply(nil)
        case "DownloadManagerChannel.download":
            let request = call.args as? [String: Any]
            guard let url = (request?["url"] as? String).flatMap(URL.init(string:)),
                  let path = request?["path"] as? String else { return call.badArgument("download") }
            call.reply(["taskId": downloads.start(url, to: URL(fileURLWithPath: path))])
        case "PlatformChannel.closeScreen":
            call.reply(nil)
            close()
        case "PlatformChannel.setSystemUIOverlayStyle":
            // iOS styles only the status bar's text; the page draws behind it.
            let icons = (call.args as? [String: Any])?["statusBarIconBrightness"] as? String
            statusBarStyle = icons == "light" ? .lightContent : .darkContent
            setNeedsStatusBarAppearanceUpdate()
            call.reply(nil)
        case "PlatformChannel.openUrl":
            guard let text = (call.args as? [String: Any])?["url"] as? String, let url = URL(string: text),
                  ["http", "https", "ftp", "mailto"].contains(url.scheme?.lowercased() ?? "") else {
                return call.badArgument("text")
            }
            UIApplication.shared.open(url) { opened in opened ? call.reply(nil) : call.failed("no app opens \(text)") }
        default:
            call.unimplemented()
        }
    }

    private var statusBarStyle: UIStatusBarStyle = .darkContent
    override var preferredStatusBarStyle: UIStatusBarStyle { statusBarStyle }

    /** A path in the download folder where no file is yet; the peer's name is untrusted. */
    private func freeDownloadPath(for peerName: String) -> URL {
        let base = peerName.split(whereSeparator: { $0 == "/" || $0 == "\\" }).last.map(String.init) ?? ""
        var safe = String(base.unicodeScalars.filter { $0.value >= 0x20 && $0.value != 0x7f }.map(Character.init))
        while safe.hasPrefix(".") { safe.removeFirst() }
        if safe.isEmpty { safe = "download" }
        let folder = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask)[0]
            .appendingPathComponent("Download", isDirectory: true)
        try? FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
        let stem = (safe as NSString).deletingPathExtension
        let ext = (safe as NSString).pathExtension
        var candidate = folder.appendingPathComponent(safe)
        var n = 1
        while FileManager.default.fileExists(atPath: candidate.path) || downloads.isTarget(candidate) {
            candidate = folder.appendingPathComponent(ext.isEmpty ? "\(stem) (\(n))" : "\(stem) (\(n)).\(ext)")
            n += 1
        }
        return candidate
    }

    /** Opens a file with an app of the phone; the answer is null, or a text saying why not. */
    private func open(_ file: URL) -> String? {
        guard FileManager.default.fileExists(atPath: file.path) else { return "the file is gone" }
        let preview = UIDocumentInteractionController(url: file)
        return preview.presentOpenInMenu(from: view.bounds, in: view, animated: true) ? nil : "no app opens \(file.lastPathComponent)"
    }
}

// MARK: - The bridge: one JSON text per message

/** An inbound call; it is answered exactly once. */
struct Call {
    let channel: String, id: String, method: String, args: Any?
    let bridge: Bridge

    func reply(_ result: Any?) { bridge.send(Messages.reply(channel, id, result)) }
    func badArgument(_ why: String) { bridge.send(Messages.error(channel, id, "bad-argument", "\(method): \(Messages.why[why]!)")) }
    func failed(_ why: String) { bridge.send(Messages.error(channel, id, "failed", "\(method): \(why)")) }
    func unimplemented() { bridge.send(Messages.error(channel, id, "UNIMPLEMENTED", "\(method) is not served by this host")) }
}

final class Bridge {
    var serve: (Call) -> Void = { $0.unimplemented() }
    var onEvent: (String, String, Any?) -> Void = { _, _, _ in }
    private let sendText: (String) -> Void
    private var nextId = Int.random(in: 0..<1_000_000_000)
    private var pending: [String: (Any?) -> Void] = [:]

    init(send: @escaping (String) -> Void) { sendText = send }

    func receive(_ text: String) {
        guard let data = text.data(using: .utf8),
              let message = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any],
              let channel = message["channel"] as? String else { return }
        switch message["kind"] as? String {
        case "call":
            guard let id = message["id"] as? String, let method = message["method"] as? String else { return }
            serve(Call(channel: channel, id: id, method: method, args: nonNull(message["args"]), bridge: self))
        case "reply":
            guard let id = message["id"] as? String, let done = pending.removeValue(forKey: id) else { return }
            done(message["error"] != nil ? nil : nonNull(message["result"]))
        case "event":
            onEvent(channel, message["stream"] as? String ?? "", nonNull(message["data"]))
        default:
            return
        }
    }

    func send(_ message: [String: Any]) {
        guard let data = try? JSONSerialization.data(withJSONObject: message),
              let text = String(data: data, encoding: .utf8) else { return }
        DispatchQueue.main.async { self.sendText(text) }
    }

    /** Calls the module; `done` gets the result, or nil for an error or no answer in time. */
    func call(_ channel: String, _ method: String, _ args: Any?, timeout: TimeInterval = 5, done: @escaping (Any?) -> Void) {
        let id = "h-\(nextId)"
        nextId += 1
        pending[id] = done
        DispatchQueue.main.asyncAfter(deadline: .now() + timeout) { [weak self] in
            self?.pending.removeValue(forKey: id)?(nil)
        }
        send(Messages.call(channel, id, method, args))
    }

    func event(_ channel: String, _ stream: String, _ data: Any?) { send(Messages.event(channel, stream, data)) }

    private func nonNull(_ value: Any?) -> Any? { value is NSNull ? nil : value }
}

/** The texts of docs/hosts/host_messages.json, built the same way. */
enum Messages {
    static let why = [
        "text": "the argument must be a text",
        "pair": "the argument must be [path, fileId]",
        "codeRequest": "the argument must be a map with a text \"downloadUrl\"",
        "download": "the argument must be a map with texts \"url\" and \"path\"",
        "textList": "the argument must be a list of texts",
        "remove": "the argument must be a map with a text \"path\" of a file this host handed out",
    ]

    static func call(_ channel: String, _ id: String, _ method: String, _ args: Any?) -> [String: Any] {
        ["kind": "call", "channel": channel, "id": id, "method": method, "args": args ?? NSNull()]
    }

    static func reply(_ channel: String, _ id: String, _ result: Any?) -> [String: Any] {
        ["kind": "reply", "channel": channel, "id": id, "result": result ?? NSNull()]
    }

    static func error(_ channel: String, _ id: String, _ code: String, _ message: String) -> [String: Any] {
        ["kind": "reply", "channel": channel, "id": id, "error": ["code": code, "message": message]]
    }

    static func event(_ channel: String, _ stream: String, _ data: Any?) -> [String: Any] {
        ["kind": "event", "channel": channel, "stream": stream, "data": data ?? NSNull()]
    }
}

/** WKUserContentController keeps its handlers strongly; this keeps the screen free to go. */
private final class WeakHandler: NSObject, WKScriptMessageHandler {
    weak var target: WKScriptMessageHandler?
    init(_ target: WKScriptMessageHandler) { self.target = target }
    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        target?.userContentController(controller, didReceive: message)
    }
}

// MARK: - Pages and local files

/** kestrune-app://module/… and kestrune-app://host-check/…: the bundle's folders, with the CSP. */
private final class BundleFiles: NSObject, WKURLSchemeHandler {
    func webView(_ webView: WKWebView, start task: WKURLSchemeTask) {
        guard let url = task.request.url, let folder = url.host,
              let root = Bundle.main.resourceURL?.appendingPathComponent(folder, isDirectory: true) else {
            return task.didFailWithError(URLError(.badURL))
        }
        let file = root.appendingPathComponent(url.path).standardizedFileURL
        guard file.path.hasPrefix(root.standardizedFileURL.path + "/"), let data = try? Data(contentsOf: file) else {
            return task.didFailWithError(URLError(.fileDoesNotExist))
        }
        let headers = ["Content-Type": mimeType(of: file), "Content-Security-Policy": contentSecurityPolicy]
        task.didReceive(HTTPURLResponse(url: url, statusCode: 200, httpVersion: "HTTP/1.1", headerFields: headers)!)
        task.didReceive(data)
        task.didFinish()
    }

    func webView(_ webView: WKWebView, stop task: WKURLSchemeTask) {}
}

/** kestrune-file://local/PATH: a picture the room may show, read from the device (section 9). */
private final class LocalFiles: NSObject, WKURLSchemeHandler {
    private let host: KestruneHost
    init(host: KestruneHost) { self.host = host }

    func webView(_ webView: WKWebView, start task: WKURLSchemeTask) {
        guard let url = task.request.url else { return task.didFailWithError(URLError(.badURL)) }
        let path = url.path // already percent-decoded
        guard host.mayShow(path), let data = FileManager.default.contents(atPath: path) else {
            return task.didFailWithError(URLError(.fileDoesNotExist))
        }
        let file = URL(fileURLWithPath: path)
        task.didReceive(HTTPURLResponse(url: url, statusCode: 200, httpVersion: "HTTP/1.1",
                                        headerFields: ["Content-Type": mimeType(of: file)])!)
        task.didReceive(data)
        task.didFinish()
    }

    func webView(_ webView: WKWebView, stop task: WKURLSchemeTask) {}
}

private func mimeType(of file: URL) -> String {
    switch file.pathExtension.lowercased() {
    case "html": return "text/html; charset=utf-8"
    case "js": return "text/javascript; charset=utf-8"
    case "css": return "text/css; charset=utf-8"
    case "json": return "application/json"
    case "png": return "image/png"
    case "jpg", "jpeg": return "image/jpeg"
    case "gif": return "image/gif"
    case "webp": return "image/webp"
    case "svg": return "image/svg+xml"
    default: return "application/octet-stream"
    }
}

// MARK: - Downloads: three at a time, the rest queued in order; written beside the path, renamed when whole

final class Downloads: NSObject, URLSessionDataDelegate {
    private let bridge: Bridge
    private lazy var session: URLSession = {
        let configuration = URLSessionConfiguration.default
        configuration.httpShouldSetCookies = false
        configuration.httpCookieAcceptPolicy = .never
        configuration.timeoutIntervalForResource = .infinity // no time limit
        return URLSession(configuration: configuration, delegate: self, delegateQueue: .main)
    }()
    private struct Transfer { let id: String; let target: URL; let part: URL; var handle: FileHandle?; var received: Int64; var total: Int64; var last: Int; var redirects: Int }
    private var tasks: [Int: Transfer] = [:]
    private var queue: [(String, URL, URL)] = []
    private var running = 0
    private var nextTask = 1

    init(bridge: Bridge) { self.bridge = bridge }

    func isTarget(_ file: URL) -> Bool {
        tasks.values.contains { $0.target == file } || queue.contains { $0.2 == file }
    }

    func start(_ url: URL, to target: URL) -> String {
        let id = "t\(nextTask)"
        nextTask += 1
        emit(id, ["state": "queued"])
        queue.append((id, url, target))
        pump()
        return id
    }

    func cancelAll() { session.invalidateAndCancel() }

    private func pump() {
        while running < 3, !queue.isEmpty {
            let (id, url, target) = queue.removeFirst()
            running += 1
            let part = target.appendingPathExtension("part")
            FileManager.default.createFile(atPath: part.path, contents: nil)
            let task = session.dataTask(with: URLRequest(url: url))
            tasks[task.taskIdentifier] = Transfer(id: id, target: target, part: part, handle: try? FileHandle(forWritingTo: part),
                                              received: 0, total: 0, last: -1, redirects: 0)
            emit(id, ["state": "started"])
            task.resume()
        }
    }

    private func emit(_ id: String, _ data: [String: Any]) { bridge.event("DownloadManagerChannel", "task:\(id)", data) }

    /** At most 5 redirects. */
    func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                    newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void) {
        tasks[task.taskIdentifier]?.redirects += 1
        completionHandler((tasks[task.taskIdentifier]?.redirects ?? 0) <= 5 ? request : nil)
    }

    /** An answer that is not 2xx is an error, not a saved file. */
    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
                    completionHandler: @escaping (URLSession.ResponseDisposition) -> Void) {
        guard let http = response as? HTTPURLResponse, var task = tasks[dataTask.taskIdentifier] else {
            return completionHandler(.cancel)
        }
        guard (200..<300).contains(http.statusCode) else {
            let reason = HTTPURLResponse.localizedString(forStatusCode: http.statusCode).capitalized
            end(dataTask.taskIdentifier, error: "HTTP \(http.statusCode) \(reason)")
            return completionHandler(.cancel)
        }
        task.total = max(0, http.expectedContentLength)
        tasks[dataTask.taskIdentifier] = task
        completionHandler(.allow)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        guard var task = tasks[dataTask.taskIdentifier] else { return }
        task.handle?.write(data)
        task.received += Int64(data.count)
        let hundredths = task.total > 0 ? min(100, Int(task.received * 100 / task.total)) : 0
        if hundredths != task.last {
            task.last = hundredths
            var progress: [String: Any] = ["progress": Double(hundredths) / 100, "received": task.received]
            if task.total > 0 { progress["total"] = task.total }
            emit(task.id, progress)
        }
        tasks[dataTask.taskIdentifier] = task
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let entry = tasks[task.taskIdentifier] else { return }
        if let error { return end(task.taskIdentifier, error: error.localizedDescription) }
        entry.handle?.closeFile()
        do {
            try FileManager.default.moveItem(at: entry.part, to: entry.target)
            emit(entry.id, ["state": "finished"])
            finish(task.taskIdentifier)
        } catch {
            end(task.taskIdentifier, error: error.localizedDescription)
        }
    }

    /** A failed download leaves nothing at its path. */
    private func end(_ identifier: Int, error: String) {
        guard let entry = tasks[identifier] else { return }
        entry.handle?.closeFile()
        try? FileManager.default.removeItem(at: entry.part)
        emit(entry.id, ["error": error])
        finish(identifier)
    }

    private func finish(_ identifier: Int) {
        tasks.removeValue(forKey: identifier)
        running -= 1
        pump()
    }
}

// MARK: - What the app does around the chat screen

/** One file or folder made reachable for the other devices (section 5 of the guide). */
struct FileEntry { let fileId: String; let name: String; let size: Int64; let folder: Bool }

private func entriesJSON(_ entries: [FileEntry]) -> [[String: Any]] {
    entries.map { ["fileId": $0.fileId, "name": $0.name, "size": $0.size, "folder": $0.folder] }
}

/** The room this device opens: from the app's own join step. */
struct Session { let baseUrl: String; let userId: String; let token: String; let serverOwner: Bool }

/**
 * Each chooser answers nil when the person cancels, else the entries it has made reachable on the
 * device's file server under file ids of the rules in section 5 (1 to 128 of A-Z a-z 0-9 . _ ~ -,
 * unique on this device, stable while shared).
 */
protocol KestruneHost: AnyObject {
    func session() -> Session
    /** "dark", "light", or nil to follow the system. */
    func themeChoice() -> String?
    func path(of fileId: String) -> String?
    func register(fileId: String, path: String)
    /** True for the device's shared and downloaded files: the only ones the page may load. */
    func mayShow(_ path: String) -> Bool
    func chooseApps(from screen: UIViewController, done: @escaping ([FileEntry]?) -> Void)
    func chooseFiles(from screen: UIViewController, done: @escaping ([FileEntry]?) -> Void)
    func chooseShared(from screen: UIViewController, done: @escaping ([FileEntry]?) -> Void)
    /** Empties the room on the owner's server; `done` gets nil, or why it failed. */
    func clearRoom(done: @escaping (String?) -> Void)
    func showCode(_ url: String, from screen: UIViewController)
    func toast(_ text: String, in view: UIView)
}
