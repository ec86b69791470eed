package android.os;

public class Environment {

    public static String DIRECTORY_DOWNLOADS = "Download";

    public Environment() { throw new RuntimeException("Stub!"); }
}
