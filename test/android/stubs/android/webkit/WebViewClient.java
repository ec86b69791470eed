package android.webkit;

import android.graphics.Bitmap;

public class WebViewClient {

    public WebViewClient() { throw new RuntimeException("Stub!"); }

    /** @deprecated as on Android, for the request form. */
    @Deprecated
    public boolean shouldOverrideUrlLoading(WebView view, String url) { throw new RuntimeException("Stub!"); }

    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { throw new RuntimeException("Stub!"); }

    public void onPageStarted(WebView view, String url, Bitmap favicon) { throw new RuntimeException("Stub!"); }

    public void onPageFinished(WebView view, String url) { throw new RuntimeException("Stub!"); }

    public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) { throw new RuntimeException("Stub!"); }

    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) { throw new RuntimeException("Stub!"); }
}
