package org.pelmarine.app;

import android.os.Bundle;
import android.os.SystemClock;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    /** A second loss of the renderer within this time closes the screen instead of making it again. */
    private static final long RENDERER_RETRY_MS = 60_000;
    private static long lastRendererLoss = -RENDERER_RETRY_MS;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts, which loads them with
        // the plugins of the installed packages.
        registerPlugin(TarvenholdDevicePlugin.class);
        registerPlugin(TarvenholdWebViewPlugin.class);
        registerPlugin(TarvenholdBusTrackingPlugin.class);
        super.onCreate(savedInstanceState);
        Bridge bridge = getBridge();
        if (bridge != null) bridge.addWebViewListener(new RendererLoss());
    }

    /**
     * The app's WebViews share one renderer, so its death (a crash, or Android ending it for
     * memory, also while the web desk's page runs) reaches the app's own WebView too, which cannot
     * be used again. Unhandled, Android would end the whole app; instead the screen is made again,
     * as after a restart (the saved session starts it signed in). A second loss within a minute
     * closes the screen, so that a renderer that dies at once does not loop.
     */
    private final class RendererLoss extends WebViewListener {

        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            long now = SystemClock.elapsedRealtime();
            boolean again = now - lastRendererLoss < RENDERER_RETRY_MS;
            lastRendererLoss = now;
            if (again) finish();
            else recreate();
            return true;
        }
    }
}
