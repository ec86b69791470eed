package android.webkit;

import android.content.Context;
import android.widget.AbsoluteLayout;

@SuppressWarnings("deprecation")
public class WebView extends AbsoluteLayout {

    public WebView(Context context) {
        super(null);
        throw new RuntimeException("Stub!");
    }

    public WebSettings getSettings() { throw new RuntimeException("Stub!"); }

    public void setWebViewClient(WebViewClient client) { throw new RuntimeException("Stub!"); }

    public void setWebChromeClient(WebChromeClient client) { throw new RuntimeException("Stub!"); }

    public void setDownloadListener(DownloadListener listener) { throw new RuntimeException("Stub!"); }

    public String getUrl() { throw new RuntimeException("Stub!"); }

    public void loadUrl(String url) { throw new RuntimeException("Stub!"); }

    public void reload() { throw new RuntimeException("Stub!"); }

    public void stopLoading() { throw new RuntimeException("Stub!"); }

    public boolean canGoBack() { throw new RuntimeException("Stub!"); }

    public void goBack() { throw new RuntimeException("Stub!"); }

    public void destroy() { throw new RuntimeException("Stub!"); }
}
