package android.app;

import android.content.ContextWrapper;
import android.os.Bundle;

/** The app's activity (ContextThemeWrapper, between it and ContextWrapper, has nothing the code uses). */
public class Activity extends ContextWrapper {

    public Activity() {
        super(null);
        throw new RuntimeException("Stub!");
    }

    protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }

    public void recreate() { throw new RuntimeException("Stub!"); }

    public void finish() { throw new RuntimeException("Stub!"); }
}
