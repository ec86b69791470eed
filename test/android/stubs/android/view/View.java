package android.view;

import android.content.Context;

public class View {

    public View(Context context) { throw new RuntimeException("Stub!"); }

    public final ViewParent getParent() { throw new RuntimeException("Stub!"); }

    public ViewGroup.LayoutParams getLayoutParams() { throw new RuntimeException("Stub!"); }

    public void setLayoutParams(ViewGroup.LayoutParams params) { throw new RuntimeException("Stub!"); }

    public final int getLeft() { throw new RuntimeException("Stub!"); }

    public final int getTop() { throw new RuntimeException("Stub!"); }

    public int getPaddingLeft() { throw new RuntimeException("Stub!"); }

    public int getPaddingTop() { throw new RuntimeException("Stub!"); }

    public void setBackgroundColor(int color) { throw new RuntimeException("Stub!"); }
}
