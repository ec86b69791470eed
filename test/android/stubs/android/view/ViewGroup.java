package android.view;

import android.content.Context;

public abstract class ViewGroup extends View implements ViewParent, ViewManager {

    public static class LayoutParams {

        public int width;
        public int height;

        public LayoutParams(int width, int height) { throw new RuntimeException("Stub!"); }
    }

    public static class MarginLayoutParams extends LayoutParams {

        public int leftMargin;
        public int topMargin;
        public int rightMargin;
        public int bottomMargin;

        public MarginLayoutParams(int width, int height) {
            super(0, 0);
            throw new RuntimeException("Stub!");
        }
    }

    public ViewGroup(Context context) {
        super(null);
        throw new RuntimeException("Stub!");
    }

    @Override
    public void addView(View child, LayoutParams params) { throw new RuntimeException("Stub!"); }

    @Override
    public void removeView(View view) { throw new RuntimeException("Stub!"); }
}
