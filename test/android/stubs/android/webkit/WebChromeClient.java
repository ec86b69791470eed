package android.webkit;

import android.net.Uri;

public class WebChromeClient {

    public abstract static class FileChooserParams {

        public static final int MODE_OPEN = 0;
        public static final int MODE_OPEN_MULTIPLE = 1;

        public FileChooserParams() { throw new RuntimeException("Stub!"); }

        public abstract int getMode();

        public abstract String[] getAcceptTypes();
    }

    public WebChromeClient() { throw new RuntimeException("Stub!"); }

    public void onProgressChanged(WebView view, int newProgress) { throw new RuntimeException("Stub!"); }

    public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) { throw new RuntimeException("Stub!"); }

    public boolean onShowFileChooser(WebView webView, ValueCallback<Uri[]> filePathCallback, FileChooserParams fileChooserParams) { throw new RuntimeException("Stub!"); }
}
