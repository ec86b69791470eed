package android.content.res;

import android.util.DisplayMetrics;

public class Resources {

    public static class NotFoundException extends RuntimeException {

        public NotFoundException() { throw new RuntimeException("Stub!"); }

        public NotFoundException(String name) { throw new RuntimeException("Stub!"); }
    }

    Resources() { throw new RuntimeException("Stub!"); }

    public int getIdentifier(String name, String defType, String defPackage) { throw new RuntimeException("Stub!"); }

    public AssetFileDescriptor openRawResourceFd(int id) throws NotFoundException { throw new RuntimeException("Stub!"); }

    public boolean getBoolean(int id) throws NotFoundException { throw new RuntimeException("Stub!"); }

    public String getString(int id) throws NotFoundException { throw new RuntimeException("Stub!"); }

    public DisplayMetrics getDisplayMetrics() { throw new RuntimeException("Stub!"); }
}
