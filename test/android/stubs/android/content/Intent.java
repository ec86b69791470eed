package android.content;

import android.net.Uri;

public class Intent implements Cloneable {

    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    public Intent(String action) { throw new RuntimeException("Stub!"); }

    public Intent(String action, Uri uri) { throw new RuntimeException("Stub!"); }

    public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }

    public Intent setAction(String action) { throw new RuntimeException("Stub!"); }

    public String getAction() { throw new RuntimeException("Stub!"); }

    public Intent putExtra(String name, String value) { throw new RuntimeException("Stub!"); }

    public Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); }

    public String getStringExtra(String name) { throw new RuntimeException("Stub!"); }

    public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); }

    public Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
}
