package org.pelmarine.app;

import android.Manifest;
import android.app.DownloadManager;
import android.content.Context;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.CookieManager;
import android.webkit.GeolocationPermissions;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.URLUtil;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * Native WebViews laid over the app's own WebView, for the school's web desk. Every navigation of
 * the main frame that a page starts, and every download it offers, waits for the app's decision
 * (a download the app allows goes to the phone's download manager with the desk's cookies); file
 * inputs are answered with addresses from the phone's picker; a page's location request is
 * answered from the app's own permission, for the shown page's site only; a renderer that dies
 * ends the view as a main-frame error. Every event names the view it comes from. Android does not
 * ask the app about form posts: they go to wherever the page's form points.
 *
 * All state lives on the main thread: calls arrive on Capacitor's plugin thread and are posted there.
 */
@CapacitorPlugin(name = "TarvenholdWebView")
public class TarvenholdWebViewPlugin extends Plugin {

    /** A refused call: its message goes back to the app as the rejection. */
    private static final class Refusal extends Exception {

        Refusal(String message) {
            super(message);
        }
    }

    private interface Step {
        void run() throws Refusal;
    }

    /** A download the page offered, waiting for the app's decision. */
    private static final class Download {

        final String userAgent;
        final String contentDisposition;
        final String mimeType;

        Download(String userAgent, String contentDisposition, String mimeType) {
            this.userAgent = userAgent;
            this.contentDisposition = contentDisposition;
            this.mimeType = mimeType;
        }
    }

    /** One open view with the requests that wait for the app. */
    private static final class Browser {

        final String id;
        final WebView view;
        final boolean fileChooser;
        final Map<String, String> navigations = new HashMap<>();
        /** The navigation requests that are downloads, by request id. */
        final Map<String, Download> downloads = new HashMap<>();
        String chooserId;
        ValueCallback<Uri[]> chooser;
        boolean chooserMultiple;
        /** The address the app itself just loaded, in case a WebView asks about it. */
        String passing;
        boolean closed;

        Browser(String id, WebView view, boolean fileChooser) {
            this.id = id;
            this.view = view;
            this.fileChooser = fileChooser;
        }
    }

    private static final double MAX_CSS_PX = 100000;

    private final Map<String, Browser> browsers = new HashMap<>();
    private final Set<String> closedIds = new HashSet<>();
    private int nextView = 0;
    private int nextRequest = 0;

    /**
     * Answers { id } of a new view over the app's WebView at "bounds" (CSS pixels), its background
     * "backgroundColor" ("#rrggbb") and file inputs allowed when "fileChooser" is true. Fails on a
     * colour or bounds it cannot read, or when the phone cannot make a WebView.
     */
    @PluginMethod
    public void open(final PluginCall call) {
        onMain(call, () -> {
            String colour = call.getString("backgroundColor");
            if (colour == null || !colour.matches("#[0-9a-fA-F]{6}")) {
                throw new Refusal("backgroundColor must be a colour written as \"#rrggbb\"");
            }
            int background = Color.parseColor(colour);
            double[] bounds = bounds(call);
            ViewParent parent = getBridge().getWebView().getParent();
            if (!(parent instanceof ViewGroup)) throw new Refusal("The app's WebView has no parent to place a browser in");

            WebView view = new WebView(getActivity());
            WebSettings settings = view.getSettings();
            settings.setJavaScriptEnabled(true);
            settings.setDomStorageEnabled(true);
            settings.setSupportMultipleWindows(false);
            settings.setJavaScriptCanOpenWindowsAutomatically(false);
            settings.setAllowFileAccess(false);
            settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
            view.setBackgroundColor(background);

            final Browser browser = new Browser("w" + (++nextView), view, Boolean.TRUE.equals(call.getBoolean("fileChooser", false)));
            view.setWebViewClient(new DeskClient(browser));
            view.setWebChromeClient(new DeskChromeClient(browser));
            view.setDownloadListener(
                (url, userAgent, contentDisposition, mimeType, contentLength) ->
                    askDownload(browser, url, new Download(userAgent, contentDisposition, mimeType))
            );
            ((ViewGroup) parent).addView(view, new ViewGroup.MarginLayoutParams(0, 0));
            place(view, bounds);
            browsers.put(browser.id, browser);
            call.resolve(new JSObject().put("id", browser.id));
        });
    }

    /**
     * Moves and sizes the view to "bounds". Fails for an unknown id or unreadable bounds.
     */
    @PluginMethod
    public void setBounds(final PluginCall call) {
        onMain(call, () -> {
            Browser browser = browser(call, false);
            place(browser.view, bounds(call));
            call.resolve();
        });
    }

    /**
     * Starts loading "url" in the main frame; this load is not asked about. Fails for an unknown id
     * or a missing url.
     */
    @PluginMethod
    public void loadUrl(final PluginCall call) {
        onMain(call, () -> {
            Browser browser = browser(call, false);
            String url = required(call, "url");
            load(browser, url);
            call.resolve();
        });
    }

    /**
     * Loads the current page again. Fails for an unknown id.
     */
    @PluginMethod
    public void reload(final PluginCall call) {
        onMain(call, () -> {
            browser(call, false).view.reload();
            call.resolve();
        });
    }

    /**
     * Answers { value } whether the view has a page to go back to. Fails for an unknown id.
     */
    @PluginMethod
    public void canGoBack(final PluginCall call) {
        onMain(call, () -> call.resolve(new JSObject().put("value", browser(call, false).view.canGoBack())));
    }

    /**
     * Goes back one page when there is one. Fails for an unknown id.
     */
    @PluginMethod
    public void goBack(final PluginCall call) {
        onMain(call, () -> {
            WebView view = browser(call, false).view;
            if (view.canGoBack()) view.goBack();
            call.resolve();
        });
    }

    /**
     * The app's answer to "navigationRequest" "requestId": "allow" true loads its address. A request
     * no longer waiting (answered, or its view closed) is left alone. Fails for an unknown id, a
     * missing requestId or an "allow" that is not true or false.
     */
    @PluginMethod
    public void decide(final PluginCall call) {
        onMain(call, () -> {
            Browser browser = browser(call, true);
            String requestId = required(call, "requestId");
            Boolean allow = call.getBoolean("allow");
            if (allow == null) throw new Refusal("allow must be true or false");
            String url = browser == null ? null : browser.navigations.remove(requestId);
            Download download = browser == null ? null : browser.downloads.remove(requestId);
            if (url != null && allow) {
                if (download != null) download(url, download);
                else load(browser, url);
            }
            call.resolve();
        });
    }

    /**
     * The app's answer to "fileChooser" "requestId": the "files" that are content:// addresses go
     * to the page's file input (only the first unless it takes several), none counts as cancelled.
     * A chooser no longer waiting is left alone. Fails for an unknown id, a missing requestId or
     * files that are not a list.
     */
    @PluginMethod
    public void answerFileChooser(final PluginCall call) {
        onMain(call, () -> {
            Browser browser = browser(call, true);
            String requestId = required(call, "requestId");
            JSArray files = call.getArray("files");
            if (files == null) throw new Refusal("files must be a list of addresses");
            if (browser == null || !requestId.equals(browser.chooserId)) {
                call.resolve();
                return;
            }
            List<Uri> chosen = new ArrayList<>();
            for (int i = 0; i < files.length(); i++) {
                Object file = files.opt(i);
                if (!(file instanceof String)) continue;
                Uri uri = Uri.parse((String) file);
                if ("content".equalsIgnoreCase(uri.getScheme())) chosen.add(uri);
                if (!browser.chooserMultiple && !chosen.isEmpty()) break;
            }
            answerChooser(browser, chosen.isEmpty() ? null : chosen.toArray(new Uri[0]));
            call.resolve();
        });
    }

    /**
     * Removes and destroys the view: a waiting file chooser gets no file, waiting navigations are
     * dropped. Closing a view already closed does nothing. Fails for an unknown id.
     */
    @PluginMethod
    public void close(final PluginCall call) {
        onMain(call, () -> {
            Browser browser = browser(call, true);
            if (browser != null) destroy(browser);
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        for (Browser browser : new ArrayList<>(browsers.values())) destroy(browser);
    }

    private final class DeskClient extends WebViewClient {

        private final Browser browser;

        DeskClient(Browser browser) {
            this.browser = browser;
        }

        @Override
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            if (!request.isForMainFrame()) return false;
            boolean redirect = Build.VERSION.SDK_INT >= Build.VERSION_CODES.N && request.isRedirect();
            return ask(browser, request.getUrl().toString(), redirect);
        }

        // Only Android 6 calls this one; it cannot tell frames apart, so every navigation is asked.
        @Override
        @SuppressWarnings("deprecation")
        public boolean shouldOverrideUrlLoading(WebView view, String url) {
            return ask(browser, url, false);
        }

        @Override
        public void onPageStarted(WebView view, String url, Bitmap favicon) {
            browser.passing = null;
        }

        @Override
        public void onPageFinished(WebView view, String url) {
            emit("pageFinished", browser, new JSObject().put("url", url == null ? "" : url));
        }

        @Override
        public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
            if (!request.isForMainFrame()) return;
            CharSequence description = error.getDescription();
            emit("mainFrameError", browser, new JSObject().put("description", description == null ? "" : description.toString()));
        }

        /**
         * The renderer of the desk's page died (crashed, or was ended to free memory): the view
         * cannot be used again. It is removed and destroyed, and the app hears a main-frame
         * error, so that it shows the desk as unavailable; returning true keeps the app running.
         */
        @Override
        public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            emit("mainFrameError", browser, new JSObject().put("description", "The page stopped working."));
            try {
                destroy(browser);
            } catch (RuntimeException alreadyGone) {
                // The view is unusable either way.
            }
            return true;
        }
    }

    private final class DeskChromeClient extends WebChromeClient {

        private final Browser browser;

        DeskChromeClient(Browser browser) {
            this.browser = browser;
        }

        @Override
        public void onProgressChanged(WebView view, int newProgress) {
            emit("progress", browser, new JSObject().put("percent", newProgress));
        }

        /** A page asks for the phone's location: granted only as the app's own permission allows. */
        @Override
        public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {
            boolean granted = !browser.closed && DeskRules.geolocationAllowed(origin, browser.view.getUrl(), appHasLocation());
            callback.invoke(origin, granted, false);
        }

        @Override
        public boolean onShowFileChooser(WebView view, ValueCallback<Uri[]> callback, FileChooserParams params) {
            if (!browser.fileChooser || browser.closed) return false;
            answerChooser(browser, null);
            JSArray types = new JSArray();
            String[] accepted = params.getAcceptTypes();
            if (accepted != null) {
                for (String type : accepted) {
                    if (type != null && !type.trim().isEmpty()) types.put(type.trim());
                }
            }
            browser.chooserId = "f" + (++nextRequest);
            browser.chooser = callback;
            browser.chooserMultiple = params.getMode() == FileChooserParams.MODE_OPEN_MULTIPLE;
            emit("fileChooser", browser, new JSObject().put("requestId", browser.chooserId).put("acceptTypes", types));
            return true;
        }
    }

    /** Holds a navigation of the main frame for the app's decision; false lets it go on. */
    private boolean ask(Browser browser, String url, boolean redirect) {
        if (browser.closed) return true;
        if (!redirect && url.equals(browser.passing)) {
            browser.passing = null;
            return false;
        }
        String requestId = "n" + (++nextRequest);
        browser.navigations.put(requestId, url);
        emit("navigationRequest", browser, new JSObject().put("requestId", requestId).put("url", url));
        return true;
    }

    /** Holds a download the page offers for the app's decision, like a navigation. */
    private void askDownload(Browser browser, String url, Download download) {
        if (browser.closed || url == null) return;
        String requestId = "n" + (++nextRequest);
        browser.navigations.put(requestId, url);
        browser.downloads.put(requestId, download);
        emit("navigationRequest", browser, new JSObject().put("requestId", requestId).put("url", url));
    }

    /**
     * Hands an allowed download to the phone's download manager, with the desk's cookies (the
     * download belongs to the signed-in desk), into the app's own downloads folder, which needs no
     * storage permission; the manager's notification opens the file.
     */
    private void download(String url, Download download) {
        Context context = getContext();
        DownloadManager manager = (DownloadManager) context.getSystemService(Context.DOWNLOAD_SERVICE);
        if (manager == null) throw new IllegalStateException("The phone has no download manager");
        String name = URLUtil.guessFileName(url, download.contentDisposition, download.mimeType);
        DownloadManager.Request request = new DownloadManager.Request(Uri.parse(url));
        String cookies = CookieManager.getInstance().getCookie(url);
        if (cookies != null) request.addRequestHeader("Cookie", cookies);
        if (download.userAgent != null) request.addRequestHeader("User-Agent", download.userAgent);
        if (download.mimeType != null && !download.mimeType.isEmpty()) request.setMimeType(download.mimeType);
        request.setTitle(name);
        request.setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED);
        request.setDestinationInExternalFilesDir(context, Environment.DIRECTORY_DOWNLOADS, name);
        manager.enqueue(request);
    }

    private boolean appHasLocation() {
        Context context = getContext();
        return (
            context.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED ||
            context.checkSelfPermission(Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED
        );
    }

    private void load(Browser browser, String url) {
        browser.passing = url;
        browser.view.loadUrl(url);
    }

    private void answerChooser(Browser browser, Uri[] files) {
        ValueCallback<Uri[]> callback = browser.chooser;
        browser.chooser = null;
        browser.chooserId = null;
        if (callback != null) callback.onReceiveValue(files);
    }

    private void destroy(Browser browser) {
        browser.closed = true;
        browsers.remove(browser.id);
        closedIds.add(browser.id);
        answerChooser(browser, null);
        browser.navigations.clear();
        browser.downloads.clear();
        ViewParent parent = browser.view.getParent();
        if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(browser.view);
        browser.view.stopLoading();
        browser.view.destroy();
    }

    private void emit(String event, Browser browser, JSObject data) {
        if (browser.closed) return;
        notifyListeners(event, data.put("id", browser.id));
    }

    /** Places the view at the app WebView's own position plus bounds, in device pixels. */
    private void place(WebView view, double[] bounds) {
        WebView app = getBridge().getWebView();
        ViewGroup parent = (ViewGroup) view.getParent();
        float density = getContext().getResources().getDisplayMetrics().density;
        ViewGroup.MarginLayoutParams params = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
        params.leftMargin = app.getLeft() - parent.getPaddingLeft() + (int) Math.round(bounds[0] * density);
        params.topMargin = app.getTop() - parent.getPaddingTop() + (int) Math.round(bounds[1] * density);
        params.width = (int) Math.round(bounds[2] * density);
        params.height = (int) Math.round(bounds[3] * density);
        view.setLayoutParams(params);
    }

    /** Reads "bounds" {x, y, width, height}: finite CSS pixels, the size not negative. */
    private static double[] bounds(PluginCall call) throws Refusal {
        JSObject bounds = call.getObject("bounds");
        if (bounds == null) throw new Refusal("bounds must be {x, y, width, height}");
        String[] keys = { "x", "y", "width", "height" };
        double[] values = new double[4];
        for (int i = 0; i < 4; i++) {
            Object value = bounds.opt(keys[i]);
            double number = value instanceof Number ? ((Number) value).doubleValue() : Double.NaN;
            if (Double.isNaN(number) || Math.abs(number) > MAX_CSS_PX || (i >= 2 && number < 0)) {
                throw new Refusal("bounds." + keys[i] + " must be a number of CSS pixels" + (i >= 2 ? ", not negative" : ""));
            }
            values[i] = number;
        }
        return values;
    }

    private static String required(PluginCall call, String name) throws Refusal {
        String value = call.getString(name);
        if (value == null || value.isEmpty()) throw new Refusal(name + " is missing");
        return value;
    }

    /** The view named by "id"; null for one already closed when that is allowed. */
    private Browser browser(PluginCall call, boolean closedAllowed) throws Refusal {
        String id = required(call, "id");
        Browser browser = browsers.get(id);
        if (browser != null) return browser;
        if (closedAllowed && closedIds.contains(id)) return null;
        throw new Refusal(closedIds.contains(id) ? "The browser " + id + " is closed" : "There is no browser " + id);
    }

    /** Runs a call on the main thread; a refusal or a failure of the WebView rejects it. */
    private void onMain(final PluginCall call, final Step step) {
        getBridge().executeOnMainThread(() -> {
            try {
                step.run();
            } catch (Refusal refusal) {
                call.reject(refusal.getMessage());
            } catch (RuntimeException failure) {
                call.reject("TarvenholdWebView." + call.getMethodName() + " failed: " + failure.getMessage(), failure);
            }
        });
    }
}
