// A complete Android host of the Kestrune chat module, written from docs/host-integration.md.
//
// It shows the module full screen, serves every channel ("CallDartChannel", "CallNativeChannel",
// "DownloadManagerChannel", "PlatformChannel") and runs the downloads itself, in a foreground
// service that goes on when the screen closes. The texts it sends are exactly those of
// docs/hosts/host_messages.json (the host check's tests drive a stand-in host with them and run
// the same document-start script); keep the two in step when you change either.
//
// Put dist/module/ (and, in development builds, dist/host-check/) under app/src/main/assets/.
// Dependencies: androidx.activity, androidx.core, androidx.webkit (1.8 or later).
// Manifest: android:networkSecurityConfig with <base-config cleartextTrafficPermitted="true"/>
// (the chat server is plain http on the local network; section 1 of the guide), and the service:
//   <uses-permission android:name="android.permission.FOREGROUND_SERVICE" />
//   <uses-permission android:name="android.permission.FOREGROUND_SERVICE_DATA_SYNC" />
//   <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />
//   <service android:name=".KestruneDownloadService" android:foregroundServiceType="dataSync" android:exported="false" />
// The application starts the service at launch when downloads are waiting
// (`KestruneDownloadService.startIfWaiting(this)` in `KestruneApp.onCreate`), so that downloads
// cut off by a killed process go on by themselves.
//
// What belongs to the app and not to this screen is behind `KestruneHost` at the bottom: the
// file-sharing server, the shared list, the choosers, the code display and the file registry.
//
// This file is not built with the project (there is no Android SDK on its build machine); its
// Kotlin was checked for syntax with Debian's kotlinc.
package com.example.kestrune

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.Service
import android.content.ActivityNotFoundException
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.ServiceConnection
import android.content.pm.ServiceInfo
import android.net.Uri
import android.os.Binder
import android.os.Bundle
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.util.Log
import android.view.ViewGroup
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.webkit.WebViewClient
import android.widget.Toast
import androidx.activity.ComponentActivity
import androidx.activity.OnBackPressedCallback
import androidx.activity.enableEdgeToEdge
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import androidx.core.content.FileProvider
import androidx.core.view.ViewCompat
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebSettingsCompat
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import org.json.JSONArray
import org.json.JSONObject
import java.io.File
import java.io.FileInputStream
import java.io.FileOutputStream
import java.io.IOException
import java.net.ConnectException
import java.net.HttpURLConnection
import java.net.SocketTimeoutException
import java.net.URL
import java.nio.file.FileAlreadyExistsException
import java.nio.file.Files
import java.nio.file.StandardCopyOption
import java.security.MessageDigest
import java.util.UUID
import java.util.concurrent.Executors
import kotlin.math.roundToInt
import kotlin.random.Random

/** The page's origin: the asset loader over http, so that the page may call the http chat server. */
private const val ORIGIN = "http://appassets.androidplatform.net"
private const val MODULE_URL = "$ORIGIN/assets/module/index.html"
/** Swap in for MODULE_URL to run the host check page (docs/host-integration.md, section 12). */
private const val HOST_CHECK_URL = "$ORIGIN/assets/host-check/index.html"
/** Where this host serves local files to the page ("localFileUrlPrefix", section 9). */
private const val LOCAL_PREFIX = "$ORIGIN/local"

/** Section 1 of the guide: what the bundle needs and nothing more. */
private const val CONTENT_SECURITY_POLICY =
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob: http: https:; connect-src http: https:; font-src 'self' data:; " +
        "base-uri 'none'; form-action 'none'; object-src 'none'"

/**
 * Section 3 of the guide: runs at the start of every page, before the page's own scripts. It holds
 * what the host sends until the module takes it, and tells the host that it may send.
 */
private const val DOCUMENT_START_SCRIPT = """
(function () {
  var held = [];
  window.kestruneHeld = held;
  kestrune.onmessage = function (event) {
    held.push(event.data);
  };
  kestrune.postMessage('{"kind":"event","channel":"PlatformChannel","stream":"documentStart","data":null}');
})();
"""

/** How long the host waits for "popRoute" before it closes the screen itself. */
private const val BACK_KEY_WAIT_MS = 1000L

class KestruneChatActivity : ComponentActivity() {
    private lateinit var webView: WebView
    private val bridge = Bridge(::serve, ::onEvent)
    private val host: KestruneHost by lazy { KestruneHost.of(this) }
    private var downloads: KestruneDownloads? = null
    /** What waits for the download service to be bound (the first moments of the screen). */
    private val waitingForDownloads = mutableListOf<(KestruneDownloads) -> Unit>()
    /** With the document-start script the page is configured as soon as it starts (section 3). */
    private val sendsAtDocumentStart by lazy { WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT) }
    /** True once this page has its configuration; every new page starts without. */
    private var configured = false

    private val service = object : ServiceConnection {
        override fun onServiceConnected(name: ComponentName, binder: IBinder) {
            val running = (binder as KestruneDownloadService.Local).downloads
            running.onEvent = { taskId, data -> bridge.event("DownloadManagerChannel", "task:$taskId", data) }
            downloads = running
            waitingForDownloads.forEach { it(running) }
            waitingForDownloads.clear()
        }

        override fun onServiceDisconnected(name: ComponentName) {
            downloads = null
        }
    }

    override fun onCreate(savedInstanceState: Bundle?) {
        // Edge to edge: the bars, the cutout and the keyboard become insets that pad the WebView
        // (adjustResize no longer shrinks it; section 8).
        enableEdgeToEdge()
        super.onCreate(savedInstanceState)
        // The downloads live in a service of their own: they go on after this screen has gone.
        bindService(Intent(this, KestruneDownloadService::class.java), service, Context.BIND_AUTO_CREATE)

        // The back key goes to the module first; "false" (or no answer) closes the screen.
        onBackPressedDispatcher.addCallback(this, object : OnBackPressedCallback(true) {
            override fun handleOnBackPressed() {
                bridge.call("PlatformChannel", "popRoute", null, BACK_KEY_WAIT_MS) { handled ->
                    if (handled != true) finish()
                }
            }
        })
        showPage()
    }

    override fun onDestroy() {
        // The module polls its server for as long as the page lives (section 11); the downloads go on.
        downloads?.onEvent = null
        unbindService(service)
        (webView.parent as? ViewGroup)?.removeView(webView)
        webView.destroy()
        super.onDestroy()
    }

    /** A new WebView with the module's page; nothing goes to the page before its first message. */
    private fun showPage() {
        webView = WebView(this)
        setContentView(webView)
        ViewCompat.setOnApplyWindowInsetsListener(webView) { view, insets ->
            val edges = insets.getInsets(
                WindowInsetsCompat.Type.systemBars() or
                    WindowInsetsCompat.Type.displayCutout() or
                    WindowInsetsCompat.Type.ime(),
            )
            view.setPadding(edges.left, edges.top, edges.right, edges.bottom)
            WindowInsetsCompat.CONSUMED
        }

        webView.settings.javaScriptEnabled = true
        webView.settings.allowFileAccess = false
        webView.settings.allowContentAccess = false
        // The phone's text size reaches the page's text (section 8).
        webView.settings.textZoom = (resources.configuration.fontScale * 100).roundToInt()
        // The module has a dark theme of its own; the WebView must not darken it again.
        if (WebViewFeature.isFeatureSupported(WebViewFeature.ALGORITHMIC_DARKENING)) {
            WebSettingsCompat.setAlgorithmicDarkeningAllowed(webView.settings, false)
        }

        val assets = WebViewAssetLoader.Builder()
            .setHttpAllowed(true)
            .addPathHandler("/assets/", WebViewAssetLoader.AssetsPathHandler(this))
            .addPathHandler("/local/", ::localFile)
            .build()
        webView.webViewClient = object : WebViewClient() {
            override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? =
                assets.shouldInterceptRequest(request.url)?.withPolicy()

            // The page never navigates away from itself; addresses open through "openUrl".
            override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest) = true

            // The page's renderer was killed (memory) or crashed: a new WebView loads the page again.
            override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
                Log.w("Kestrune", "the page's renderer is gone (crashed: ${detail.didCrash()}); loading the page again")
                showPage()
                view.destroy()
                return true
            }
        }

        // Before the page loads, and only for the page's own origin (section 2).
        WebViewCompat.addWebMessageListener(webView, "kestrune", setOf(ORIGIN)) { _, message, _, isMainFrame, replyProxy ->
            if (isMainFrame) message.data?.let { bridge.receive(it, replyProxy) }
        }
        if (sendsAtDocumentStart) WebViewCompat.addDocumentStartJavaScript(webView, DOCUMENT_START_SCRIPT, setOf(ORIGIN))
        configured = false
        bridge.newPage()
        webView.loadUrl(MODULE_URL)
    }

    /** The page's CSP travels with every file the asset loader serves. */
    private fun WebResourceResponse.withPolicy(): WebResourceResponse {
        responseHeaders = (responseHeaders ?: emptyMap()) + ("Content-Security-Policy" to CONTENT_SECURITY_POLICY)
        return this
    }

    /** Local pictures under LOCAL_PREFIX: only files the room may show (section 9). */
    private fun localFile(path: String): WebResourceResponse? {
        val local = "/" + Uri.decode(path)
        if (!host.mayShow(local)) return null
        val stream = if (local.startsWith("/content:/")) {
            contentResolver.openInputStream(Uri.parse(local.drop(1)))
        } else {
            FileInputStream(local)
        }
        val mime = android.webkit.MimeTypeMap.getSingleton()
            .getMimeTypeFromExtension(local.substringAfterLast('.', "").lowercase())
        return WebResourceResponse(mime ?: "application/octet-stream", null, stream)
    }

    // ------------------------------------------------------------------------------------------
    // Host to module

    private fun onEvent(channel: String, stream: String, data: Any?) {
        when {
            // The document-start script has installed the receiving end: the page may be configured at once.
            channel == "PlatformChannel" && stream == "documentStart" && sendsAtDocumentStart -> configure()
            channel == "PlatformChannel" && stream == "ready" -> {
                val protocol = (data as? JSONObject)?.optInt("protocolVersion", 1) ?: 1
                Log.i("Kestrune", "module ready, protocol $protocol")
                configure()
            }
            // Sent only by the host check page; an app's own tests read it from the log.
            channel == "PlatformChannel" && stream == "hostCheckReport" -> Log.i("Kestrune", "hostCheckReport $data")
        }
    }

    /** Once per page: the configuration, then the theme when the app does not follow the system. */
    private fun configure() {
        if (configured) return
        configured = true
        val session = host.session()
        val config = JSONObject()
            .put("baseUrl", session.baseUrl)
            .put("userId", session.userId)
            .put("token", session.token)
            .put("serverOwner", session.serverOwner)
            .put("features", JSONArray().put("getFilePathsByFileIds"))
            .put("localFileUrlPrefix", LOCAL_PREFIX)
        bridge.call("CallDartChannel", "setConfig", config) { }
        host.themeChoice()?.let { theme -> bridge.call("CallDartChannel", "setTheme", theme) { } }
    }

    // ------------------------------------------------------------------------------------------
    // Module to host: every method of every channel this host serves

    private fun serve(call: Call) {
        when ("${call.channel}.${call.method}") {
            "CallNativeChannel.getFilePathByFileId" ->
                call.args.asText()?.let { call.reply(host.pathOf(it)) } ?: call.badArgument("text")
            "CallNativeChannel.getFilePathsByFileIds" -> {
                val ids = call.args.asTextList() ?: return call.badArgument("textList")
                call.reply(JSONArray(ids.map { host.pathOf(it) ?: JSONObject.NULL }))
            }
            "CallNativeChannel.addFileFromApp" -> host.chooseApps { call.reply(it.asEntries()) }
            "CallNativeChannel.addFileFromSelector" -> host.chooseFiles(this) { call.reply(it.asEntries()) }
            "CallNativeChannel.addFileFromSharing" -> host.chooseShared { call.reply(it.asEntries()) }
            "CallNativeChannel.clearChat" ->
                host.clearRoom { error -> if (error == null) call.reply(null) else call.failed(error) }
            "CallNativeChannel.showDownloadCode" -> {
                val url = (call.args as? JSONObject)?.opt("downloadUrl") as? String
                    ?: return call.badArgument("codeRequest")
                // An owner's own file carries only its path on the owner's server.
                host.showCode(URL(URL(host.session().baseUrl), url).toString())
                call.reply(null)
            }
            "CallNativeChannel.toast" -> {
                val text = call.args.asText() ?: return call.badArgument("text")
                Toast.makeText(this, text, Toast.LENGTH_SHORT).show()
                call.reply(null)
            }
            "CallNativeChannel.getNotExistFile" -> {
                val name = call.args.asText() ?: return call.badArgument("text")
                val running = downloads ?: return call.failed("the downloads are not ready yet")
                try {
                    call.reply(running.reserve(name).path)
                } catch (error: IOException) {
                    call.failed(error.message ?: error.toString())
                }
            }
            "CallNativeChannel.addFileEntityByPath" -> {
                val pair = call.args.asTextList()?.takeIf { it.size == 2 } ?: return call.badArgument("pair")
                host.register(fileId = pair[1], path = pair[0])
                call.reply(null)
            }
            "CallNativeChannel.openFileByFilePath" -> {
                val path = call.args.asText() ?: return call.badArgument("text")
                call.reply(open(File(path)))
            }
            // The page waits for this answer before it starts; the service may still be binding.
            "DownloadManagerChannel.initialize" -> whenDownloadsReady { call.reply(null) }
            "DownloadManagerChannel.download" -> {
                val request = call.args as? JSONObject
                val url = request?.opt("url") as? String
                val path = request?.opt("path") as? String
                if (url == null || path == null) return call.badArgument("download")
                val size = (request.opt("size") as? Number)?.toLong()
                val fileId = request.opt("fileId") as? String
                whenDownloadsReady { running ->
                    try {
                        call.reply(JSONObject().put("taskId", running.start(url, File(path), size, fileId)))
                    } catch (error: IOException) {
                        call.failed(error.message ?: error.toString())
                    }
                }
            }
            "DownloadManagerChannel.listDownloads" -> whenDownloadsReady { call.reply(it.list()) }
            "DownloadManagerChannel.remove" -> {
                val path = (call.args as? JSONObject)?.opt("path") as? String ?: return call.badArgument("remove")
                whenDownloadsReady { if (it.remove(File(path))) call.reply(null) else call.badArgument("remove") }
            }
            "PlatformChannel.closeScreen" -> {
                call.reply(null)
                finish()
            }
            "PlatformChannel.setSystemUIOverlayStyle" -> {
                (call.args as? JSONObject)?.let(::styleBars)
                call.reply(null)
            }
            "PlatformChannel.openUrl" -> {
                val url = (call.args as? JSONObject)?.opt("url") as? String
                if (url == null || !Regex("^(https?|ftp|mailto):", RegexOption.IGNORE_CASE).containsMatchIn(url)) {
                    return call.badArgument("text")
                }
                try {
                    startActivity(Intent(Intent.ACTION_VIEW, Uri.parse(url)))
                    call.reply(null)
                } catch (error: ActivityNotFoundException) {
                    call.failed("no app opens $url")
                }
            }
            else -> call.unimplemented()
        }
    }

    /** Runs `then` once the download service is bound (at once, but for the first moments). */
    private fun whenDownloadsReady(then: (KestruneDownloads) -> Unit) {
        val running = downloads
        if (running != null) then(running) else waitingForDownloads += then
    }

    /** Opens a file with an app of the phone; the answer is null, or a text saying why not. */
    private fun open(file: File): String? {
        if (!file.isFile) return "the file is gone"
        val uri = FileProvider.getUriForFile(this, "$packageName.files", file)
        val mime = android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(file.extension.lowercase())
        return try {
            startActivity(Intent(Intent.ACTION_VIEW).setDataAndType(uri, mime ?: "*/*").addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION))
            null
        } catch (error: ActivityNotFoundException) {
            "no app opens ${file.name}"
        }
    }

    private fun styleBars(style: JSONObject) {
        val controller = WindowCompat.getInsetsController(window, webView)
        (style.opt("systemNavigationBarColor") as? Number)?.let {
            // The bars are drawn behind the WebView's padding: colour the window behind them.
            window.decorView.setBackgroundColor(it.toLong().toInt())
        }
        controller.isAppearanceLightStatusBars = style.optString("statusBarIconBrightness") == "dark"
        controller.isAppearanceLightNavigationBars = style.optString("statusBarIconBrightness") == "dark"
    }

    // ------------------------------------------------------------------------------------------
    // The bridge: one JSON text per message over the web message listener

    /** An inbound call; it is answered exactly once. */
    inner class Call(val channel: String, val id: String, val method: String, val args: Any?) {
        fun reply(result: Any?) = bridge.send(Messages.reply(channel, id, result))
        fun badArgument(why: String) = bridge.send(Messages.error(channel, id, "bad-argument", "$method: ${Messages.why.getValue(why)}"))
        fun failed(why: String) = bridge.send(Messages.error(channel, id, "failed", "$method: $why"))
        fun unimplemented() = bridge.send(Messages.error(channel, id, "UNIMPLEMENTED", "$method is not served by this host"))
    }

    inner class Bridge(
        private val serve: (Call) -> Unit,
        private val onEvent: (String, String, Any?) -> Unit,
    ) {
        private val main = Handler(Looper.getMainLooper())
        /** The page's reply proxy: it comes with the page's first message (section 3). */
        private var proxy: JavaScriptReplyProxy? = null
        /** Texts waiting for the reply proxy. */
        private val outbox = mutableListOf<String>()
        private var nextId = Random.nextInt(1_000_000_000).toLong()
        private val pending = mutableMapOf<String, (Any?) -> Unit>()

        /** A new page is loading: what was on its way to the old one is dropped, its calls get nothing. */
        fun newPage() {
            proxy = null
            outbox.clear()
            val unanswered = pending.values.toList()
            pending.clear()
            unanswered.forEach { it(null) }
        }

        fun receive(text: String, replyProxy: JavaScriptReplyProxy) {
            if (proxy !== replyProxy) {
                // The page's first message (a reload brings a new proxy; old replies are void).
                proxy = replyProxy
                outbox.forEach(::deliver)
                outbox.clear()
            }
            val message = try { JSONObject(text) } catch (error: Exception) { return }
            val channel = message.optString("channel")
            when (message.optString("kind")) {
                "call" -> serve(Call(channel, message.optString("id"), message.optString("method"), message.opt("args").orNull()))
                "reply" -> pending.remove(message.optString("id"))?.invoke(
                    if (message.has("error")) null else message.opt("result").orNull(),
                )
                "event" -> onEvent(channel, message.optString("stream"), message.opt("data").orNull())
            }
        }

        fun send(message: JSONObject) {
            val text = message.toString()
            main.post { if (proxy == null) outbox.add(text) else deliver(text) }
        }

        /** A text the page could not take is lost: say so, with the start of the text. */
        private fun deliver(text: String) {
            try {
                proxy?.postMessage(text)
            } catch (error: IllegalStateException) {
                Log.w("Kestrune", "a message did not reach the page (${error.message}): ${text.take(120)}")
            }
        }

        /** Calls the module; `done` gets the result, or null for an error or no answer in time. */
        fun call(channel: String, method: String, args: Any?, timeoutMs: Long = 5000, done: (Any?) -> Unit) {
            val id = "h-${nextId++}"
            pending[id] = done
            main.postDelayed({ pending.remove(id)?.invoke(null) }, timeoutMs)
            send(Messages.call(channel, id, method, args))
        }

        fun event(channel: String, stream: String, data: Any?) = send(Messages.event(channel, stream, data))
    }
}

// ------------------------------------------------------------------------------------------------
// Downloads (docs/download-manager-channel.md): a foreground service, three at a time

/** The service that holds the downloads while they run, with a notification, whatever screen shows. */
class KestruneDownloadService : Service() {
    inner class Local : Binder() {
        val downloads: KestruneDownloads get() = this@KestruneDownloadService.downloads
    }

    lateinit var downloads: KestruneDownloads
    /** True while started as a foreground service: the downloads then outlive every screen. */
    private var started = false

    override fun onCreate() {
        super.onCreate()
        val channel = NotificationChannel("kestrune.downloads", "Downloads", NotificationManager.IMPORTANCE_LOW)
        getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
        downloads = KestruneDownloads(this, (application as KestruneApp).host)
        downloads.onBusy = { count ->
            if (count > 0 && !started) {
                started = true
                ContextCompat.startForegroundService(this, Intent(this, KestruneDownloadService::class.java))
            }
            if (started) foreground(count)
        }
        downloads.takeUp()
    }

    /** Started as a foreground service, it shows its notification at once, and goes once idle. */
    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        started = true
        foreground(downloads.busy)
        return START_STICKY
    }

    private fun foreground(count: Int) {
        ServiceCompat.startForeground(this, 1, notification(count), ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
        if (count > 0) return
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
        started = false
        stopSelf()
    }

    override fun onBind(intent: Intent): IBinder = Local()

    private fun notification(count: Int): Notification = NotificationCompat.Builder(this, "kestrune.downloads")
        .setSmallIcon(android.R.drawable.stat_sys_download)
        .setContentTitle("Kestrune")
        .setContentText("$count download(s)")
        .setOngoing(true)
        .build()

    companion object {
        /** At the app's launch: the downloads a killed process left go on. */
        fun startIfWaiting(context: Context) {
            if (KestruneDownloads.storeOf(context).isFile) {
                ContextCompat.startForegroundService(context, Intent(context, KestruneDownloadService::class.java))
            }
        }
    }
}

/**
 * The app's downloads. At most three run at a time, the rest wait in order; the list of those not
 * ended is kept in a file of the app, so that a process that was killed takes them up again
 * (under the same task ids, from the bytes they kept). Each download: addresses of the room's
 * files only, on every hop; the name reserved exclusively; 10 s to connect and 30 s at most
 * without data; network faults and 5xx answers tried again after 1 s, 4 s and 10 s, going on
 * from the kept bytes (Range, If-Range); the size checked; the file moved to its path without
 * replacing anything and registered before "finished"; a failed one leaves nothing at its path.
 */
class KestruneDownloads(context: Context, private val host: KestruneHost) {
    /** Where the events go while a page is there to hear them. */
    var onEvent: ((String, JSONObject) -> Unit)? = null
    /** How many downloads are queued or running, whenever that changes. */
    var onBusy: (Int) -> Unit = {}

    private class Record(
        val taskId: String,
        val url: String,
        val target: File,
        val size: Long?,
        val fileId: String?,
        var state: String = "queued",
        var progress: Double? = null,
        var received: Long? = null,
        var total: Long? = null,
        var error: String? = null,
        var tries: Int = 0,
    ) {
        val ended get() = state == "finished" || error != null
    }

    /** What one try came to. */
    private sealed class Outcome {
        object Finished : Outcome()
        class Retry(val why: String) : Outcome()
        class Failed(val why: String) : Outcome()
    }

    private val main = Handler(Looper.getMainLooper())
    private val workers = Executors.newCachedThreadPool()
    private val folder = File(context.getExternalFilesDir(null), "Download").apply { mkdirs() }
    private val store = storeOf(context)
    /** Every download since the process started, in order, those taken up from the last run first. */
    private val records = mutableListOf<Record>()
    private val queue = ArrayDeque<String>()
    private var running = 0
    /** Ended downloads whose end a page has heard, by an event or in a list. */
    private val told = mutableSetOf<String>()
    /** Downloads queued or running. */
    val busy: Int get() = running + queue.size

    /** The downloads not ended when the process last stopped are queued again. */
    fun takeUp() {
        val saved = try { JSONArray(store.readText()) } catch (error: Exception) { JSONArray() }
        for (i in 0 until saved.length()) {
            val entry = saved.optJSONObject(i) ?: continue
            val record = Record(
                taskId = entry.optString("taskId"),
                url = entry.optString("url"),
                target = File(entry.optString("path")),
                size = if (entry.has("size")) entry.getLong("size") else null,
                fileId = entry.optString("fileId").ifEmpty { null },
                state = entry.optString("state", "queued"),
                tries = 0,
            )
            if (record.taskId.isEmpty() || record.target.parentFile != folder) continue
            records += record
            queue.addLast(record.taskId)
        }
        pump()
    }

    /**
     * A path in the download folder where no file was, for an untrusted name: "name.ext", else
     * "name (1).ext", … It is reserved as it is handed out (createNewFile makes the empty file only
     * if nothing is there), so two downloads of one name never share it.
     */
    fun reserve(peerName: String): File {
        val safe = peerName.substringAfterLast('/').substringAfterLast('\\')
            .filter { it >= ' ' && it != '\u007f' }
            .trimStart('.')
            .ifEmpty { "download" }
        val stem = safe.substringBeforeLast('.', safe)
        val extension = if (safe.contains('.')) "." + safe.substringAfterLast('.') else ""
        for (n in 0 until 10_000) {
            // A numbered name keeps within the file system's 255 bytes: its stem is shortened.
            val tail = (if (n == 0) "" else " ($n)") + extension
            var kept = stem
            while ((kept + tail).toByteArray().size > 255 && kept.isNotEmpty()) kept = kept.dropLast(1)
            val candidate = File(folder, kept + tail)
            if (candidate.createNewFile()) return candidate
        }
        throw IOException("no free name for $safe")
    }

    /** Queues a download and answers its task id once it is kept. */
    fun start(url: String, target: File, size: Long?, fileId: String?): String {
        if (target.parentFile != folder) throw IOException("the path is not in this host's download folder")
        if (!host.isRoomFile(URL(url))) {
            // The path was reserved for this download, which will never come.
            freeReservation(target)
            throw IOException("Not a file of this room: $url")
        }
        // The same address into the same path while it runs is that download.
        records.firstOrNull { !it.ended && it.url == url && it.target == target }?.let { return it.taskId }
        val record = Record(UUID.randomUUID().toString(), url, target, size, fileId)
        records += record
        queue.addLast(record.taskId)
        save()
        emit(record.taskId, JSONObject().put("state", "queued"))
        pump()
        return record.taskId
    }

    /**
     * What "listDownloads" answers (host_messages.json): the downloads not ended, and once, those
     * that ended while no page was there to hear it.
     */
    fun list(): JSONArray {
        val news = records.filter { !it.ended || it.taskId !in told }
        news.filter { it.ended }.forEach { told += it.taskId }
        return JSONArray(news.map { record ->
            JSONObject()
                .put("taskId", record.taskId)
                .put("url", record.url)
                .put("path", record.target.path)
                .put("state", record.state)
                .apply {
                    record.fileId?.let { put("fileId", it) }
                    record.progress?.let { put("progress", it) }
                    record.received?.let { put("received", it) }
                    record.total?.let { put("total", it) }
                    record.error?.let { put("error", it) }
                }
        })
    }

    /**
     * Removes a file this host handed out for a download (a reservation, or a downloaded file) and
     * what was registered at it; false for any other path, and for one a download still writes.
     */
    fun remove(file: File): Boolean {
        if (file.parentFile != folder || file.isDirectory) return false
        if (records.any { !it.ended && it.target == file }) return false
        file.delete()
        host.forget(file.path)
        return true
    }

    private fun pump() {
        while (running < 3 && queue.isNotEmpty()) {
            val record = records.firstOrNull { it.taskId == queue.first() }
            queue.removeFirst()
            if (record == null || record.ended) continue
            running++
            // A try after a fault goes on where the download was: it started long ago.
            if (record.tries++ == 0) {
                record.state = "started"
                emit(record.taskId, JSONObject().put("state", "started"))
            }
            save()
            workers.execute {
                val outcome = attempt(record)
                main.post { ended(record, outcome) }
            }
        }
        onBusy(busy)
    }

    private fun ended(record: Record, outcome: Outcome) {
        running--
        when (outcome) {
            is Outcome.Finished -> {
                // Registered before "finished", so a page that reloads meanwhile finds the file.
                record.fileId?.let { host.register(fileId = it, path = record.target.path) }
                record.state = "finished"
                save()
                emit(record.taskId, JSONObject().put("state", "finished"))
            }
            is Outcome.Retry ->
                if (record.tries <= RETRY_DELAYS_MS.size) {
                    // The place is free during the pause; the try then goes first in the queue.
                    main.postDelayed({
                        queue.addFirst(record.taskId)
                        pump()
                    }, RETRY_DELAYS_MS[record.tries - 1])
                } else {
                    fail(record, outcome.why)
                }
            is Outcome.Failed -> fail(record, outcome.why)
        }
        pump()
    }

    /** A failed download leaves nothing at its path: its bytes and its empty reservation go. */
    private fun fail(record: Record, why: String) {
        partialOf(record).delete()
        noteOf(record).delete()
        freeReservation(record.target)
        record.error = why
        save()
        emit(record.taskId, JSONObject().put("error", why))
    }

    private fun freeReservation(target: File) {
        if (target.isFile && target.length() == 0L) target.delete()
    }

    // One try, on a worker thread ---------------------------------------------------------------

    private fun attempt(record: Record): Outcome {
        val part = partialOf(record)
        val note = noteOf(record)
        var validator = if (part.isFile && note.isFile) note.readText().ifEmpty { null } else null
        if (validator == null) part.delete()
        try {
            while (true) {
                val offset = if (validator != null) part.length() else 0L
                val connection = connect(URL(record.url), if (offset > 0) offset to validator!! else null)
                val status = connection.responseCode
                val answerValidator = connection.getHeaderField("ETag")?.takeIf { it.startsWith("\"") }
                    ?: connection.getHeaderField("Last-Modified")
                if (status == 416 || (status == 206 && !sameRest(connection, offset, validator, answerValidator))) {
                    // Not the rest of the same file: start over.
                    connection.disconnect()
                    part.delete()
                    note.delete()
                    validator = null
                    continue
                }
                if (status >= 500) return Outcome.Retry("HTTP $status ${connection.responseMessage ?: ""}".trimEnd())
                if (status !in 200..299) return Outcome.Failed("HTTP $status ${connection.responseMessage ?: ""}".trimEnd())
                val start = if (status == 206) offset else 0L
                if (start == 0L) note.writeText(answerValidator ?: "")
                val length = connection.getHeaderField("Content-Length")?.toLongOrNull()
                val total = if (status == 206) {
                    connection.getHeaderField("Content-Range")?.substringAfterLast('/')?.toLongOrNull()
                } else {
                    length
                }
                val received = copy(record, connection, part, start, total)
                val expected = total ?: record.size
                if (expected != null && received < expected) {
                    return Outcome.Retry("The transfer ended after $received of $expected bytes")
                }
                if (record.size != null && received != record.size) {
                    part.delete()
                    note.delete()
                    return Outcome.Failed("The file has $received bytes, not the ${record.size} bytes announced in the room")
                }
                place(part, record.target)
                note.delete()
                return Outcome.Finished
            }
        } catch (error: SocketTimeoutException) {
            return Outcome.Retry(if (error.message?.contains("connect") == true) "could not connect within 10 s" else "no data for 30 s")
        } catch (error: ConnectException) {
            return Outcome.Retry(error.message ?: error.toString())
        } catch (error: NotARoomFile) {
            return Outcome.Failed(error.message ?: "Not a file of this room")
        } catch (error: FileAlreadyExistsException) {
            return Outcome.Failed("A file already exists at ${record.target.path}")
        } catch (error: IOException) {
            // A cut or a reset: the bytes kept (with their validator) are where the next try goes on.
            return Outcome.Retry(error.message ?: error.toString())
        }
    }

    private class NotARoomFile(url: URL) : IOException("Not a file of this room: $url")

    /** One GET, following at most 5 redirects, each of them to a file of the room. */
    private fun connect(start: URL, resume: Pair<Long, String>?): HttpURLConnection {
        var url = start
        for (hop in 0..5) {
            if (!host.isRoomFile(url)) throw NotARoomFile(url)
            val connection = url.openConnection() as HttpURLConnection
            connection.instanceFollowRedirects = false
            connection.connectTimeout = 10_000
            connection.readTimeout = 30_000
            resume?.let { (offset, validator) ->
                connection.setRequestProperty("Range", "bytes=$offset-")
                connection.setRequestProperty("If-Range", validator)
            }
            val status = connection.responseCode
            val location = connection.getHeaderField("Location")
            if (status !in listOf(301, 302, 303, 307, 308) || location == null) return connection
            connection.disconnect()
            if (hop == 5) throw IOException("Too many redirects (more than 5)")
            url = URL(url, location)
        }
        throw IOException("Too many redirects (more than 5)")
    }

    /** A 206 goes on from the kept bytes only if it starts there and comes from the same version. */
    private fun sameRest(connection: HttpURLConnection, offset: Long, kept: String?, now: String?): Boolean {
        val range = connection.getHeaderField("Content-Range") ?: return false
        val start = Regex("^bytes (\\d+)-").find(range)?.groupValues?.get(1)?.toLongOrNull()
        return start == offset && (now == null || now == kept)
    }

    /** Appends the body to the partial file, reporting each new hundredth and every MiB between. */
    private fun copy(record: Record, connection: HttpURLConnection, part: File, start: Long, total: Long?): Long {
        var received = start
        var last = -1
        var reported = start
        connection.inputStream.use { input ->
            FileOutputStream(part, start > 0).use { output ->
                val buffer = ByteArray(64 * 1024)
                while (true) {
                    val n = input.read(buffer)
                    if (n < 0) break
                    output.write(buffer, 0, n)
                    received += n
                    val hundredths = if (total != null && total > 0) (received * 100 / total).toInt().coerceAtMost(100) else 0
                    if (hundredths != last || received - reported >= 1024 * 1024) {
                        last = hundredths
                        reported = received
                        val bytes = received
                        main.post {
                            record.progress = hundredths / 100.0
                            record.received = bytes
                            record.total = total
                            val progress = JSONObject().put("progress", hundredths / 100.0).put("received", bytes)
                            if (total != null) progress.put("total", total)
                            emit(record.taskId, progress)
                        }
                    }
                }
            }
        }
        return received
    }

    /**
     * Moves the finished file to its path without replacing a file there: a hard link, which
     * fails if anything is at the path, or in place of the empty file that reserved the name.
     */
    private fun place(part: File, target: File) {
        try {
            Files.createLink(target.toPath(), part.toPath())
            part.delete()
        } catch (error: FileAlreadyExistsException) {
            if (!target.isFile || target.length() > 0) throw error
            Files.move(part.toPath(), target.toPath(), StandardCopyOption.REPLACE_EXISTING)
        }
    }

    /** Beside the target, hidden, under a name made from its address and its task. */
    private fun partialOf(record: Record): File {
        val key = MessageDigest.getInstance("SHA-256").digest(record.url.toByteArray())
            .joinToString("") { "%02x".format(it) }.take(32)
        return File(folder, ".download-$key-${record.taskId}.part")
    }

    /** The validator (ETag or Last-Modified) of the answer the partial file's bytes came from. */
    private fun noteOf(record: Record) = File(partialOf(record).path + ".json")

    private fun emit(taskId: String, data: JSONObject) {
        val page = onEvent ?: return Log.i("Kestrune", "no page hears $data of $taskId")
        page(taskId, data)
        if (data.has("error") || data.optString("state") == "finished") told += taskId
    }

    /** The downloads not ended yet go to the store whenever one changes (written beside it, then renamed). */
    private fun save() {
        val waiting = records.filter { !it.ended }
        if (waiting.isEmpty()) {
            store.delete()
            return
        }
        val text = JSONArray(waiting.map { record ->
            JSONObject()
                .put("taskId", record.taskId)
                .put("url", record.url)
                .put("path", record.target.path)
                .put("state", record.state)
                .apply {
                    record.size?.let { put("size", it) }
                    record.fileId?.let { put("fileId", it) }
                }
        }).toString()
        val part = File(store.path + ".part")
        part.writeText(text)
        part.renameTo(store)
    }

    companion object {
        private val RETRY_DELAYS_MS = listOf(1_000L, 4_000L, 10_000L)

        fun storeOf(context: Context) = File(context.filesDir, "kestrune-downloads.json")
    }
}

// ------------------------------------------------------------------------------------------------

/** The texts of docs/hosts/host_messages.json, built the same way. */
private object Messages {
    val why = mapOf(
        "text" to "the argument must be a text",
        "pair" to "the argument must be [path, fileId]",
        "codeRequest" to "the argument must be a map with a text \"downloadUrl\"",
        "download" to "the argument must be a map with texts \"url\" and \"path\"",
        "textList" to "the argument must be a list of texts",
        "remove" to "the argument must be a map with a text \"path\" of a file this host handed out",
    )

    fun call(channel: String, id: String, method: String, args: Any?) = JSONObject()
        .put("kind", "call").put("channel", channel).put("id", id).put("method", method).put("args", args ?: JSONObject.NULL)

    fun reply(channel: String, id: String, result: Any?) = JSONObject()
        .put("kind", "reply").put("channel", channel).put("id", id).put("result", result ?: JSONObject.NULL)

    fun error(channel: String, id: String, code: String, message: String) = JSONObject()
        .put("kind", "reply").put("channel", channel).put("id", id)
        .put("error", JSONObject().put("code", code).put("message", message))

    fun event(channel: String, stream: String, data: Any?) = JSONObject()
        .put("kind", "event").put("channel", channel).put("stream", stream).put("data", data ?: JSONObject.NULL)
}

private fun Any?.orNull(): Any? = if (this == JSONObject.NULL) null else this
private fun Any?.asText(): String? = this as? String
private fun Any?.asTextList(): List<String>? {
    val list = this as? JSONArray ?: return null
    return (0 until list.length()).map { list.opt(it) as? String ?: return null }
}

/** File entries as the choosers answer them; null when the person cancelled. */
private fun List<FileEntry>?.asEntries(): JSONArray? = this?.let { entries ->
    JSONArray(entries.map { JSONObject().put("fileId", it.fileId).put("name", it.name).put("size", it.size).put("folder", it.folder) })
}

/** One file or folder made reachable for the other devices (section 5 of the guide). */
data class FileEntry(val fileId: String, val name: String, val size: Long, val folder: Boolean)

/** The room this device opens: from the app's own join step. */
data class Session(val baseUrl: String, val userId: String, val token: String, val serverOwner: Boolean)

/**
 * What the app does around the chat screen. Each chooser answers null when the person cancels,
 * else the entries it has made reachable on the device's file server under file ids of the rules
 * in section 5 (1 to 128 of A-Z a-z 0-9 . _ ~ -, unique on this device, stable while shared).
 */
interface KestruneHost {
    fun session(): Session
    /** "dark", "light", or null to follow the system. */
    fun themeChoice(): String?
    fun pathOf(fileId: String): String?
    fun register(fileId: String, path: String)
    /** Forgets the file ids registered at `path` (its file is gone). */
    fun forget(path: String)
    /** True for the device's shared and downloaded files: the only ones the page may load. */
    fun mayShow(path: String): Boolean
    /**
     * True for an address of a file of the room: the chat server's "/files/…" (and the file
     * servers of the room's devices, where the app has them). Nothing else is ever downloaded.
     */
    fun isRoomFile(url: URL): Boolean
    fun chooseApps(done: (List<FileEntry>?) -> Unit)
    fun chooseFiles(activity: ComponentActivity, done: (List<FileEntry>?) -> Unit)
    fun chooseShared(done: (List<FileEntry>?) -> Unit)
    /** Empties the room on the owner's server; `done` gets null, or why it failed. */
    fun clearRoom(done: (String?) -> Unit)
    /** Shows a QR code from which another device fetches the file at `url`. */
    fun showCode(url: String)

    companion object {
        fun of(activity: ComponentActivity): KestruneHost = (activity.application as KestruneApp).host
    }
}

/** The application class that holds the app's `KestruneHost`. */
abstract class KestruneApp : android.app.Application() {
    abstract val host: KestruneHost
}
