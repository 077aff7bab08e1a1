// A complete iOS host of the Kestrune chat module, written from docs/host-integration.md.
//
// It shows the module full screen, serves every channel ("CallDartChannel", "CallNativeChannel",
// "DownloadManagerChannel", "PlatformChannel") and runs the downloads itself, in a background
// URLSession that goes on when the screen closes and when the app is suspended. The texts it sends
// are exactly those of docs/hosts/host_messages.json (the host check's tests drive a stand-in
// host with them and run the same document-start script); keep the two in step when you change
// either.
//
// Put dist/module/ (and, in development builds, dist/host-check/) in the app bundle as folder
// references "module" and "host-check". Info.plist (section 1 of the guide):
//   NSAppTransportSecurity / NSAllowsLocalNetworking = YES   (the chat server is plain http)
//   NSLocalNetworkUsageDescription = "…"                     (iOS 14+ asks the person once)
//   a zh-Hans localization, so that a Chinese phone gets a Chinese page (section 8)
// The app delegate hands the background session's wake-ups to the downloads (see `Downloads`):
//   func application(_ application: UIApplication, handleEventsForBackgroundURLSession identifier: String,
//                    completionHandler: @escaping () -> Void) {
//       Downloads.shared.wokenInBackground(identifier, done: completionHandler)
//   }
// and sets `Downloads.shared.host` at launch, so that a download that ends while no screen shows
// is registered all the same.
//
// What belongs to the app and not to this screen is behind `KestruneHost` at the bottom: the
// file-sharing server, the shared list, the choosers, the code display and the file registry.
//
// This file is not compiled with the project (there is no Swift toolchain or iOS SDK on its build
// machine); WebKit's side of it was tried with WebKitGTK, whose script message handlers are the
// same as WKWebView's (scripts/webkit_host.py).
import CryptoKit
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

/**
 * Section 3 of the guide: runs at the start of every page, before the page's own scripts. It holds
 * what the host sends until the module takes it, and tells the host that it may send.
 */
private let documentStartScript = """
    (function () {
      var held = [];
      window.kestruneHeld = held;
      window.kestrune = {
        receive: function (text) {
          held.push(text);
        },
      };
      window.webkit.messageHandlers.kestrune.postMessage(
        '{"kind":"event","channel":"PlatformChannel","stream":"documentStart","data":null}',
      );
    })();
    """

/**
 * With the script, the host configures the page as soon as it starts ("documentStart"). Set to
 * false for the other way the guide gives: no script, and the configuration after `ready`.
 */
private let sendsAtDocumentStart = true

/** How long the host waits for "popRoute" before it closes the screen itself. */
private let backKeyWait: TimeInterval = 1

final class KestruneChatViewController: UIViewController, WKScriptMessageHandler, WKNavigationDelegate {
    private var webView: WKWebView!
    private let host: KestruneHost
    private lazy var bridge = Bridge(send: { [weak self] text in self?.deliver(text) })
    private let downloads = Downloads.shared
    /** True once this page has its configuration; every new page starts without. */
    private var configured = false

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
        if sendsAtDocumentStart {
            configuration.userContentController.addUserScript(
                WKUserScript(source: documentStartScript, injectionTime: .atDocumentStart, forMainFrameOnly: true))
        }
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
        // The downloads outlive this screen; while it shows, their events go to its page.
        downloads.host = host
        downloads.onEvent = { [weak self] taskId, data in
            self?.bridge.event("DownloadManagerChannel", "task:\(taskId)", data)
        }

        // The edge swipe goes to the module first, as the back key does on Android (section 7).
        navigationController?.interactivePopGestureRecognizer?.isEnabled = false
        let edge = UIScreenEdgePanGestureRecognizer(target: self, action: #selector(edgeSwipe(_:)))
        edge.edges = .left
        view.addGestureRecognizer(edge)

        followTextSize()
        NotificationCenter.default.addObserver(
            self, selector: #selector(followTextSize), name: UIContentSizeCategory.didChangeNotification, object: nil)
        newPage()
        webView.load(URLRequest(url: moduleURL))
    }

    /**
     * The module polls its server for as long as the page lives: end the page with the screen.
     * The downloads go on in the background session; the next screen's page lists them again.
     */
    override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        guard isBeingDismissed || isMovingFromParent else { return }
        webView.configuration.userContentController.removeScriptMessageHandler(forName: "kestrune")
        webView.stopLoading()
        webView.removeFromSuperview()
        downloads.onEvent = nil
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

    /** A page is on its way: nothing goes to it before its first message, and it is not configured yet. */
    private func newPage() {
        configured = false
        bridge.newPage()
    }

    // The page never navigates away from itself; addresses open through "openUrl".
    func webView(_ webView: WKWebView, decidePolicyFor action: WKNavigationAction,
                 decisionHandler: @escaping (WKNavigationActionPolicy) -> Void) {
        decisionHandler(action.request.url?.scheme == appScheme ? .allow : .cancel)
    }

    /** iOS ends the page's content process under memory pressure: the page is loaded again. */
    func webViewWebContentProcessDidTerminate(_ webView: WKWebView) {
        NSLog("Kestrune: the page's content process ended; loading the page again")
        newPage()
        webView.reload()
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
        webView.evaluateJavaScript("window.kestrune.receive(\(literal))") { _, error in
            // A text the page could not take is lost: say so, with the start of the text.
            if let error { NSLog("Kestrune: a message did not reach the page (%@): %@", error.localizedDescription, String(text.prefix(120))) }
        }
    }

    // MARK: - Host to module

    private func onEvent(_ channel: String, _ stream: String, _ data: Any?) {
        // The document-start script has installed the receiving end: the page may be configured at once.
        if channel == "PlatformChannel" && stream == "documentStart" && sendsAtDocumentStart { configure() }
        if channel == "PlatformChannel" && stream == "ready" {
            let protocolVersion = (data as? [String: Any])?["protocolVersion"] as? Int ?? 1
            NSLog("Kestrune module ready, protocol %d", protocolVersion)
            configure()
        }
        // Sent only by the host check page; an app's own tests read it from the log.
        if channel == "PlatformChannel" && stream == "hostCheckReport" { NSLog("hostCheckReport %@", String(describing: data)) }
    }

    /** Once per page: the configuration, then the theme when the app does not follow the system. */
    private func configure() {
        guard !configured else { return }
        configured = true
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
            do { call.reply(try downloads.reserve(name).path) } catch { call.failed(error.localizedDescription) }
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
            let size = (request?["size"] as? NSNumber)?.int64Value
            do {
                let taskId = try downloads.start(url, to: URL(fileURLWithPath: path), size: size,
                                                 fileId: request?["fileId"] as? String)
                call.reply(["taskId": taskId])
            } catch {
                call.failed(error.localizedDescription)
            }
        case "DownloadManagerChannel.listDownloads":
            call.reply(downloads.list())
        case "DownloadManagerChannel.remove":
            guard let path = (call.args as? [String: Any])?["path"] as? String,
                  downloads.remove(URL(fileURLWithPath: path)) else { return call.badArgument("remove") }
            call.reply(nil)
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
    /** Texts for a page that has not spoken yet: they go once its first message comes (section 3). */
    private var outbox: [String]? = []

    init(send: @escaping (String) -> Void) { sendText = send }

    /** A new page is loading: what was on its way to the old one is dropped, its calls get nothing. */
    func newPage() {
        outbox = []
        let unanswered = pending.values
        pending = [:]
        unanswered.forEach { $0(nil) }
    }

    func receive(_ text: String) {
        // The page's first message: something in it listens now.
        if let waiting = outbox {
            outbox = nil
            waiting.forEach(sendText)
        }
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
        DispatchQueue.main.async {
            if self.outbox != nil { self.outbox!.append(text) } else { self.sendText(text) }
        }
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

// MARK: - Downloads (docs/download-manager-channel.md): a background session, three at a time

/**
 * The app's one download manager. Its downloads run in a background URLSession, so they go on
 * when the screen closes and while the app is suspended; the list of them is kept in a file of
 * Application Support, so that a host that was killed takes them up again when it starts (the
 * session hands back its tasks, or they go on from their resume data). At most three run at a
 * time, the rest wait in order. Each download: addresses of the room's files only, on every hop;
 * a name reserved exclusively; the size checked; no data for 30 s fails a try; network faults and
 * 5xx answers tried again after 1 s, 4 s and 10 s from where they stopped; the file registered
 * before "finished"; a failed one leaves nothing at its path.
 *
 * What the platform does not let a host do the way the guide says: a background session follows
 * redirects by itself (`willPerformHTTPRedirection` comes only to default sessions), so the hops
 * are checked from the task's metrics once it has ended and a download that went anywhere else is
 * thrown away, not saved; and URLSession has one time limit for silence, so a peer that does not
 * connect fails after 30 s, not 10 s.
 */
final class Downloads: NSObject, URLSessionDownloadDelegate {
    static let shared = Downloads()

    /** The app's host: the room's addresses and the file registry. Set at launch. */
    var host: KestruneHost?
    /** Where the events go while a page is there to hear them. */
    var onEvent: ((String, [String: Any]) -> Void)?

    /** One download, as it is kept across restarts of the app. */
    private struct Record: Codable {
        let taskId: String
        let url: URL
        let path: String
        let size: Int64?
        let fileId: String?
        var state: String
        var progress: Double?
        var received: Int64?
        var total: Int64?
        var error: String?
        var tries: Int
        /** Hops the answer came through, from the task's metrics. */
        var hops: [URL]
        var ended: Bool { state == "finished" || error != nil }
    }

    private static let identifier = "kestrune.downloads"
    private static let retryDelays: [TimeInterval] = [1, 4, 10]
    private static let reportEveryBytes: Int64 = 1024 * 1024
    private static let networkFaults: Set<URLError.Code> = [
        .networkConnectionLost, .timedOut, .cannotConnectToHost, .cannotFindHost, .notConnectedToInternet,
        .dnsLookupFailed, .resourceUnavailable,
    ]

    private lazy var session: URLSession = {
        let configuration = URLSessionConfiguration.background(withIdentifier: Self.identifier)
        configuration.httpShouldSetCookies = false
        configuration.httpCookieAcceptPolicy = .never
        configuration.sessionSendsLaunchEvents = true
        configuration.isDiscretionary = false
        // No byte for 30 s fails the try (the guide's idle limit); the whole download has none.
        configuration.timeoutIntervalForRequest = 30
        return URLSession(configuration: configuration, delegate: self, delegateQueue: .main)
    }()
    /** Every download since the app started, in order, those taken up from the last run first. */
    private var records: [Record] = []
    /** Downloads waiting for one of the three places. */
    private var queue: [String] = []
    private var running: [String: URLSessionDownloadTask] = [:]
    /** Ended downloads whose end a page has heard, by an event or in a list. */
    private var told = Set<String>()
    private var wakeUp: (() -> Void)?

    private let folder: URL = {
        let folder = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask)[0]
            .appendingPathComponent("Download", isDirectory: true)
        try? FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
        return folder
    }()
    private let store: URL = {
        let support = FileManager.default.urls(for: .applicationSupportDirectory, in: .userDomainMask)[0]
        try? FileManager.default.createDirectory(at: support, withIntermediateDirectories: true)
        return support.appendingPathComponent("kestrune-downloads.json")
    }()

    private override init() {
        super.init()
        // The downloads not ended when the app last stopped: running in the session still, or
        // cut off with resume data, or not begun. The session's own tasks are found by task id.
        let saved = (try? JSONDecoder().decode([Record].self, from: Data(contentsOf: store))) ?? []
        records = saved.filter { !$0.ended }
        session.getAllTasks { [self] tasks in
            for case let task as URLSessionDownloadTask in tasks {
                guard let taskId = task.taskDescription, records.contains(where: { $0.taskId == taskId }) else {
                    task.cancel()
                    continue
                }
                running[taskId] = task
            }
            queue = records.filter { !$0.ended && running[$0.taskId] == nil }.map(\.taskId)
            save()
            pump()
        }
    }

    /** The app was woken for the session's events; `done` goes once they have all come. */
    func wokenInBackground(_ identifier: String, done: @escaping () -> Void) {
        if identifier == Self.identifier { wakeUp = done } else { done() }
    }

    func urlSessionDidFinishEvents(forBackgroundURLSession session: URLSession) {
        wakeUp?()
        wakeUp = nil
    }

    /**
     * A path in the download folder where no file was, for an untrusted name: "name.ext", else
     * "name (1).ext", … It is reserved as it is handed out (an empty file made only if nothing is
     * there, O_EXCL), so two downloads of one name never share it.
     */
    func reserve(_ peerName: String) throws -> URL {
        let base = peerName.split(whereSeparator: { $0 == "/" || $0 == "\\" }).last.map(String.init) ?? ""
        var safe = String(base.unicodeScalars.filter { $0.value >= 0x20 && $0.value != 0x7f }.map(Character.init))
        while safe.hasPrefix(".") { safe.removeFirst() }
        if safe.isEmpty { safe = "download" }
        let stem = (safe as NSString).deletingPathExtension
        let ext = (safe as NSString).pathExtension
        for n in 0..<10_000 {
            // A numbered name keeps within the file system's 255 bytes: its stem is shortened.
            let tail = (n == 0 ? "" : " (\(n))") + (ext.isEmpty ? "" : ".\(ext)")
            var kept = stem
            while (kept + tail).utf8.count > 255, !kept.isEmpty { kept.removeLast() }
            let candidate = folder.appendingPathComponent(kept + tail)
            let fd = Darwin.open(candidate.path, O_CREAT | O_EXCL | O_WRONLY, 0o644)
            if fd >= 0 {
                Darwin.close(fd)
                return candidate
            }
            if errno != EEXIST { throw POSIXError(POSIXErrorCode(rawValue: errno) ?? .EIO) }
        }
        throw POSIXError(.EEXIST)
    }

    /** Queues a download and answers its task id once it is kept. */
    func start(_ url: URL, to target: URL, size: Int64?, fileId: String?) throws -> String {
        guard target.deletingLastPathComponent().standardizedFileURL == folder.standardizedFileURL else {
            throw DownloadError("the path is not in this host's download folder")
        }
        guard host?.isRoomFile(url) == true else {
            // The path was reserved for this download, which will never come.
            freeReservation(target)
            throw DownloadError("Not a file of this room: \(url.absoluteString)")
        }
        // The same address into the same path while it runs is that download.
        if let same = records.first(where: { !$0.ended && $0.url == url && $0.path == target.path }) {
            return same.taskId
        }
        let taskId = UUID().uuidString
        records.append(Record(taskId: taskId, url: url, path: target.path, size: size, fileId: fileId,
                              state: "queued", tries: 0, hops: []))
        queue.append(taskId)
        save()
        emit(taskId, ["state": "queued"])
        pump()
        return taskId
    }

    /**
     * What "listDownloads" answers (host_messages.json): the downloads not ended, and once, those
     * that ended while no page was there to hear it.
     */
    func list() -> [[String: Any]] {
        let news = records.filter { !$0.ended || !told.contains($0.taskId) }
        for record in news where record.ended { told.insert(record.taskId) }
        return news.map { record in
            var entry: [String: Any] = ["taskId": record.taskId, "url": record.url.absoluteString,
                                        "path": record.path, "state": record.state]
            if let fileId = record.fileId { entry["fileId"] = fileId }
            if let progress = record.progress { entry["progress"] = progress }
            if let received = record.received { entry["received"] = received }
            if let total = record.total { entry["total"] = total }
            if let error = record.error { entry["error"] = error }
            return entry
        }
    }

    /**
     * Removes a file this host handed out for a download (a reservation, or a downloaded file) and
     * what was registered at it; false for any other path, and for one a download still writes.
     */
    func remove(_ file: URL) -> Bool {
        guard file.deletingLastPathComponent().standardizedFileURL == folder.standardizedFileURL,
              !records.contains(where: { !$0.ended && $0.path == file.path }) else { return false }
        var isFolder: ObjCBool = false
        if FileManager.default.fileExists(atPath: file.path, isDirectory: &isFolder) {
            if isFolder.boolValue { return false }
            try? FileManager.default.removeItem(at: file)
        }
        host?.forget(path: file.path)
        return true
    }

    // MARK: Running

    private func pump() {
        while running.count < 3, !queue.isEmpty {
            let taskId = queue.removeFirst()
            guard let index = records.firstIndex(where: { $0.taskId == taskId }) else { continue }
            let resume = try? Data(contentsOf: resumeFile(taskId))
            let task = resume.map(session.downloadTask(withResumeData:))
                ?? session.downloadTask(with: URLRequest(url: records[index].url))
            task.taskDescription = taskId
            running[taskId] = task
            // A try after a fault goes on where the download was: it started long ago.
            if records[index].tries == 0 {
                records[index].state = "started"
                emit(taskId, ["state": "started"])
            }
            records[index].tries += 1
            save()
            task.resume()
        }
    }

    func urlSession(_ session: URLSession, downloadTask: URLSessionDownloadTask, didWriteData bytesWritten: Int64,
                    totalBytesWritten: Int64, totalBytesExpectedToWrite: Int64) {
        guard let index = index(of: downloadTask) else { return }
        var record = records[index]
        let total = totalBytesExpectedToWrite > 0 ? totalBytesExpectedToWrite : nil
        let hundredths = total.map { Double(min(100, totalBytesWritten * 100 / $0)) / 100 } ?? 0
        // Each new hundredth, and between them every MiB, so that the page can show the speed.
        guard hundredths != record.progress || totalBytesWritten - (record.received ?? 0) >= Self.reportEveryBytes else { return }
        record.progress = hundredths
        record.received = totalBytesWritten
        record.total = total
        records[index] = record
        var data: [String: Any] = ["progress": hundredths, "received": totalBytesWritten]
        if let total { data["total"] = total }
        emit(record.taskId, data)
    }

    /** Every address the answer came through, redirects included, for the check of the hops. */
    func urlSession(_ session: URLSession, task: URLSessionTask, didFinishCollecting metrics: URLSessionTaskMetrics) {
        guard let index = index(of: task) else { return }
        records[index].hops = metrics.transactionMetrics.compactMap { $0.request.url }
    }

    /** The body is complete in a file the session removes when this returns: it is kept at once. */
    func urlSession(_ session: URLSession, downloadTask: URLSessionDownloadTask, didFinishDownloadingTo location: URL) {
        guard let index = index(of: downloadTask) else { return }
        let part = partialFile(for: records[index])
        try? FileManager.default.removeItem(at: part)
        try? FileManager.default.moveItem(at: location, to: part)
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let index = index(of: task) else { return }
        let record = records[index]
        running[record.taskId] = nil
        defer { pump() }
        if let error = error as? URLError {
            let resume = error.userInfo[NSURLSessionDownloadTaskResumeData] as? Data
            // A force-quit app gets its tasks back cancelled, with resume data: they go on.
            let quit = (error.userInfo[NSURLErrorBackgroundTaskCancelledReasonKey] as? Int) ==
                NSURLErrorCancelledReasonUserForceQuitApplication
            if Self.networkFaults.contains(error.code) || quit {
                if let resume { try? resume.write(to: resumeFile(record.taskId)) }
                return quit ? again(record.taskId, after: 0) : retry(record.taskId, error.localizedDescription)
            }
            return fail(record.taskId, error.localizedDescription)
        }
        if let error { return fail(record.taskId, error.localizedDescription) }
        let part = partialFile(for: record)
        guard let http = task.response as? HTTPURLResponse else { return fail(record.taskId, "no answer") }
        guard (200..<300).contains(http.statusCode) else {
            try? FileManager.default.removeItem(at: part)
            let why = "HTTP \(http.statusCode) \(HTTPURLResponse.localizedString(forStatusCode: http.statusCode).capitalized)"
            return http.statusCode >= 500 ? retry(record.taskId, why) : fail(record.taskId, why)
        }
        // Every hop an address of the room's files, else the answer is thrown away unread.
        let hops = record.hops.isEmpty ? [task.originalRequest?.url, task.currentRequest?.url].compactMap { $0 } : record.hops
        if let stray = hops.first(where: { host?.isRoomFile($0) != true }) {
            return fail(record.taskId, "Not a file of this room: \(stray.absoluteString)")
        }
        let received = (try? FileManager.default.attributesOfItem(atPath: part.path)[.size] as? NSNumber)?.int64Value ?? -1
        let expected = task.countOfBytesExpectedToReceive > 0 ? task.countOfBytesExpectedToReceive : record.size
        if let expected, received != expected {
            return retry(record.taskId, "The transfer ended after \(received) of \(expected) bytes")
        }
        if let size = record.size, received != size {
            return fail(record.taskId, "The file has \(received) bytes, not the \(size) bytes announced in the room")
        }
        do {
            try place(part, at: URL(fileURLWithPath: record.path))
        } catch {
            return fail(record.taskId, error.localizedDescription)
        }
        try? FileManager.default.removeItem(at: resumeFile(record.taskId))
        // Registered before "finished", so a page that reloads meanwhile finds the file.
        if let fileId = record.fileId { host?.register(fileId: fileId, path: record.path) }
        records[index].state = "finished"
        save()
        emit(record.taskId, ["state": "finished"])
    }

    /**
     * Moves the finished file to its path without replacing a file there: a hard link, which
     * fails if anything is at the path, or in place of the empty file that reserved the name.
     */
    private func place(_ part: URL, at target: URL) throws {
        if link(part.path, target.path) == 0 {
            try? FileManager.default.removeItem(at: part)
            return
        }
        guard errno == EEXIST else { throw POSIXError(POSIXErrorCode(rawValue: errno) ?? .EIO) }
        let there = try FileManager.default.attributesOfItem(atPath: target.path)
        guard there[.type] as? FileAttributeType == .typeRegular, (there[.size] as? NSNumber)?.int64Value == 0 else {
            throw DownloadError("A file already exists at \(target.path)")
        }
        guard rename(part.path, target.path) == 0 else { throw POSIXError(POSIXErrorCode(rawValue: errno) ?? .EIO) }
    }

    /** A fault a later try may get past: tried again after the next pause, or the error at last. */
    private func retry(_ taskId: String, _ why: String) {
        guard let record = records.first(where: { $0.taskId == taskId }) else { return }
        guard record.tries <= Self.retryDelays.count else { return fail(taskId, why) }
        again(taskId, after: Self.retryDelays[record.tries - 1])
    }

    /** The place is free during the pause; the try then goes first in the queue. */
    private func again(_ taskId: String, after delay: TimeInterval) {
        DispatchQueue.main.asyncAfter(deadline: .now() + delay) { [self] in
            queue.insert(taskId, at: 0)
            pump()
        }
    }

    /** A failed download leaves nothing at its path: its bytes and its empty reservation go. */
    private func fail(_ taskId: String, _ why: String) {
        guard let index = records.firstIndex(where: { $0.taskId == taskId }) else { return }
        try? FileManager.default.removeItem(at: partialFile(for: records[index]))
        try? FileManager.default.removeItem(at: resumeFile(taskId))
        freeReservation(URL(fileURLWithPath: records[index].path))
        records[index].error = why
        save()
        emit(taskId, ["error": why])
    }

    private func freeReservation(_ target: URL) {
        let there = try? FileManager.default.attributesOfItem(atPath: target.path)
        if there?[.type] as? FileAttributeType == .typeRegular, (there?[.size] as? NSNumber)?.int64Value == 0 {
            try? FileManager.default.removeItem(at: target)
        }
    }

    private func emit(_ taskId: String, _ data: [String: Any]) {
        guard let onEvent else { return NSLog("Kestrune: no page hears %@ of %@", String(describing: data), taskId) }
        onEvent(taskId, data)
        if data["error"] != nil || data["state"] as? String == "finished" { told.insert(taskId) }
    }

    private func index(of task: URLSessionTask) -> Int? {
        records.firstIndex { $0.taskId == task.taskDescription }
    }

    /** Beside the target, under a name made from its address: hidden from the Files app. */
    private func partialFile(for record: Record) -> URL {
        let key = SHA256.hash(data: Data(record.url.absoluteString.utf8)).map { String(format: "%02x", $0) }.joined()
        return folder.appendingPathComponent(".download-\(key.prefix(32))-\(record.taskId).part")
    }

    private func resumeFile(_ taskId: String) -> URL {
        store.deletingLastPathComponent().appendingPathComponent("kestrune-\(taskId).resume")
    }

    /** The downloads not ended yet go to the store whenever one changes (a kill leaves the last list). */
    private func save() {
        guard let data = try? JSONEncoder().encode(records.filter { !$0.ended }) else { return }
        try? data.write(to: store, options: .atomic)
    }
}

struct DownloadError: LocalizedError {
    let errorDescription: String?
    init(_ why: String) { errorDescription = why }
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
    /** Forgets the file ids registered at `path` (its file is gone). */
    func forget(path: String)
    /** True for the device's shared and downloaded files: the only ones the page may load. */
    func mayShow(_ path: String) -> Bool
    /**
     * True for an address of a file of the room: the chat server's "/files/…" (and the file
     * servers of the room's devices, where the app has them). Nothing else is ever downloaded.
     */
    func isRoomFile(_ url: URL) -> Bool
    func chooseApps(from screen: UIViewController, done: @escaping ([FileEntry]?) -> Void)
    func chooseFiles(from screen: UIViewController, done: @escaping ([FileEntry]?) -> Void)
    func chooseShared(from screen: UIViewController, done: @escaping ([FileEntry]?) -> Void)
    /** Empties the room on the owner's server; `done` gets nil, or why it failed. */
    func clearRoom(done: @escaping (String?) -> Void)
    func showCode(_ url: String, from screen: UIViewController)
    func toast(_ text: String, in view: UIView)
}
