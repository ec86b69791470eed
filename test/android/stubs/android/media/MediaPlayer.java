package android.media;

import java.io.FileDescriptor;
import java.io.IOException;

public class MediaPlayer {

    public interface OnCompletionListener {
        void onCompletion(MediaPlayer mp);
    }

    public interface OnErrorListener {
        boolean onError(MediaPlayer mp, int what, int extra);
    }

    public MediaPlayer() { throw new RuntimeException("Stub!"); }

    public void setAudioAttributes(AudioAttributes attributes) throws IllegalArgumentException { throw new RuntimeException("Stub!"); }

    public void setDataSource(FileDescriptor fd, long offset, long length)
        throws IOException, IllegalArgumentException, IllegalStateException { throw new RuntimeException("Stub!"); }

    public void setOnCompletionListener(OnCompletionListener listener) { throw new RuntimeException("Stub!"); }

    public void setOnErrorListener(OnErrorListener listener) { throw new RuntimeException("Stub!"); }

    public void prepare() throws IOException, IllegalStateException { throw new RuntimeException("Stub!"); }

    public void start() throws IllegalStateException { throw new RuntimeException("Stub!"); }

    public void stop() throws IllegalStateException { throw new RuntimeException("Stub!"); }

    public void release() { throw new RuntimeException("Stub!"); }
}
