// A complete Android host of the Kestrune chat module, written from docs/host-integration.md.
//
// It shows the module full screen, serves every channel ("CallDartChannel", "CallNativeChannel",
// "DownloadManagerChannel", "PlatformChannel") and runs the downloads itself. The texts it sends
// are exactly those of docs/hosts/host_messages.json (the host check's tests drive a stand-in
// host with them); keep the two in step when you change either.
//
// Put dist/module/ (and, in development builds, dist/host-check/) under app/src/main/assets/.
// Dependencies: androidx.activity, androidx.core, androidx.webkit (1.8 or later).
// Manifest: android:networkSecurityConfig with <base-config cleartextTrafficPermitted="true"/>
// (the chat server is plain http on the local network; section 1 of the guide).
//
// What belongs to the app and not to this screen is behind `KestruneHost` at the bottom: the
// file-sharing server, the shared list, the choosers and the code display.
package com.example.kestrune

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.util.Log
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.webkit.WebViewClient
import android.widget.Toast
import androidx.activity.ComponentActivity
import androidx.activity.OnBackPressedCallback
import androidx.activity.enableEdgeToEdge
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
import java.net.HttpURLConnection
import java.net.URL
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

/** How long the host waits for "popRoute" before it closes the screen itself. */
private const val BACK_KEY_WAIT_MS = 1000L

class KestruneChatActivity : ComponentActivity() {
    private lateinit var webView: WebView
    private lateinit var bridge: Bridge
    private lateinit var downloads: Downloads
    private val host: KestruneHost by lazy { KestruneHost.of(this) }

    override fun onCreate(savedInstanceState: Bundle?) {
        // Edge to edge: the bars, the cutout and the keyboard become insets that pad the WebView
        // (adjustResize no longer shrinks it; section 8).
        enableEdgeToEdge()
        super.onCreate(savedInstanceState)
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
        }

        bridge = Bridge(::serve, ::onEvent)
        downloads = Downloads(bridge)
        // Before the page loads, and only for the page's own origin (section 2).
        WebViewCompat.addWebMessageListener(webView, "kestrune", setOf(ORIGIN)) { _, message, _, isMainFrame, replyProxy ->
            if (isMainFrame) message.data?.let { bridge.receive(it, replyProxy) }
        }

        // The back key goes to the module first; "false" (or no answer) closes the screen.
        onBackPressedDispatcher.addCallback(this, object : OnBackPressedCallback(true) {
            override fun handleOnBackPressed() {
                bridge.call("PlatformChannel", "popRoute", null, BACK_KEY_WAIT_MS) { handled ->
                    if (handled != true) finish()
                }
            }
        })

        webView.loadUrl(MODULE_URL)
    }

    override fun onDestroy() {
        // The module polls its server for as long as the page lives (section 11).
        webView.removeAllViews()
        webView.destroy()
        downloads.close()
        super.onDestroy()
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
            channel == "PlatformChannel" && stream == "ready" -> configure(data)
            // Sent only by the host check page; an app's own tests read it from the log.
            channel == "PlatformChannel" && stream == "hostCheckReport" -> Log.i("Kestrune", "hostCheckReport $data")
        }
    }

    /** After every `ready`: the configuration, then the theme when the app does not follow the system. */
    private fun configure(ready: Any?) {
        val protocol = (ready as? JSONObject)?.optInt("protocolVersion", 1) ?: 1
        Log.i("Kestrune", "module ready, protocol $protocol")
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
            "CallNativeChannel.getNotExistFile" ->
                call.args.asText()?.let { call.reply(freeDownloadPath(it).path) } ?: call.badArgument("text")
            "CallNativeChannel.addFileEntityByPath" -> {
                val pair = call.args.asTextList()?.takeIf { it.size == 2 } ?: return call.badArgument("pair")
                host.register(fileId = pair[1], path = pair[0])
                call.reply(null)
            }
            "CallNativeChannel.openFileByFilePath" -> {
                val path = call.args.asText() ?: return call.badArgument("text")
                call.reply(open(File(path)))
            }
            "DownloadManagerChannel.initialize" -> call.reply(null)
            "DownloadManagerChannel.download" -> {
                val request = call.args as? JSONObject
                val url = request?.opt("url") as? String
                val path = request?.opt("path") as? String
                if (url == null || path == null) return call.badArgument("download")
                call.reply(JSONObject().put("taskId", downloads.start(url, File(path))))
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

    /** A path in the download folder where no file is yet; the peer's name is untrusted. */
    private fun freeDownloadPath(peerName: String): File {
        val safe = peerName.substringAfterLast('/').substringAfterLast('\\')
            .filter { it >= ' ' && it != '\u007f' }
            .trimStart('.')
            .ifEmpty { "download" }
            .take(200)
        val folder = File(getExternalFilesDir(null), "Download").apply { mkdirs() }
        val stem = safe.substringBeforeLast('.', safe)
        val extension = if (safe.contains('.')) "." + safe.substringAfterLast('.') else ""
        var candidate = File(folder, safe)
        var n = 1
        while (candidate.exists() || downloads.isTarget(candidate)) candidate = File(folder, "$stem (${n++})$extension")
        return candidate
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
        private var proxy: JavaScriptReplyProxy? = null
        /** Texts waiting for the reply proxy, which comes with the page's first message. */
        private val outbox = mutableListOf<String>()
        private var nextId = Random.nextInt(1_000_000_000).toLong()
        private val pending = mutableMapOf<String, (Any?) -> Unit>()

        fun receive(text: String, replyProxy: JavaScriptReplyProxy) {
            if (proxy !== replyProxy) {
                // A new page (a reload): its proxy replaces the old one; old replies are void.
                proxy = replyProxy
                outbox.forEach(replyProxy::postMessage)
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
            proxy?.postMessage(text) ?: outbox.add(text)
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

    // ------------------------------------------------------------------------------------------
    // Downloads: three at a time, the rest queued in order; written beside the path, renamed when whole

    inner class Downloads(private val bridge: Bridge) {
        private val workers = Executors.newFixedThreadPool(3)
        private val main = Handler(Looper.getMainLooper())
        private val targets = mutableSetOf<String>()
        private var nextTask = 1

        fun isTarget(file: File) = file.path in targets

        fun start(url: String, target: File): String {
            val taskId = "t${nextTask++}"
            targets += target.path
            val emit = { data: JSONObject -> main.post { bridge.event("DownloadManagerChannel", "task:$taskId", data) } }
            emit(JSONObject().put("state", "queued"))
            workers.execute {
                emit(JSONObject().put("state", "started"))
                val part = File(target.parentFile, "${target.name}.part")
                try {
                    val connection = open(URL(url))
                    val status = connection.responseCode
                    if (status !in 200..299) {
                        emit(JSONObject().put("error", "HTTP $status ${connection.responseMessage ?: ""}".trimEnd()))
                        return@execute
                    }
                    val total = connection.contentLengthLong
                    var received = 0L
                    var last = -1
                    connection.inputStream.use { input ->
                        part.outputStream().use { output ->
                            val buffer = ByteArray(64 * 1024)
                            while (true) {
                                val n = input.read(buffer)
                                if (n < 0) break
                                output.write(buffer, 0, n)
                                received += n
                                val hundredths = if (total > 0) (received * 100 / total).toInt().coerceAtMost(100) else 0
                                if (hundredths != last) {
                                    last = hundredths
                                    val progress = JSONObject().put("progress", hundredths / 100.0).put("received", received)
                                    if (total > 0) progress.put("total", total)
                                    emit(progress)
                                }
                            }
                        }
                    }
                    if (!part.renameTo(target)) throw java.io.IOException("cannot move the download to ${target.name}")
                    emit(JSONObject().put("state", "finished"))
                } catch (error: Exception) {
                    part.delete()
                    emit(JSONObject().put("error", error.message ?: error.toString()))
                } finally {
                    main.post { targets -= target.path }
                }
            }
            return taskId
        }

        /** One plain GET: no headers of its own, at most 5 redirects, no time limit. */
        private fun open(start: URL): HttpURLConnection {
            var url = start
            repeat(6) { hop ->
                val connection = url.openConnection() as HttpURLConnection
                connection.instanceFollowRedirects = false
                val status = connection.responseCode
                if (status !in 300..399 || hop == 5) return connection
                val location = connection.getHeaderField("Location") ?: return connection
                connection.disconnect()
                url = URL(url, location)
            }
            error("unreachable")
        }

        fun close() = workers.shutdownNow()
    }
}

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
    /** True for the device's shared and downloaded files: the only ones the page may load. */
    fun mayShow(path: String): Boolean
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
