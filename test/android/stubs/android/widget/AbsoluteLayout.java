package android.widget;

import android.content.Context;
import android.view.ViewGroup;

/** @deprecated as on Android; WebView still extends it. */
@Deprecated
public class AbsoluteLayout extends ViewGroup {

    public AbsoluteLayout(Context context) {
        super(null);
        throw new RuntimeException("Stub!");
    }
}
