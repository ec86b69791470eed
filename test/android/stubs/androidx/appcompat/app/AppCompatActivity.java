package androidx.appcompat.app;

import android.app.Activity;

/** FragmentActivity and the ComponentActivity classes between it and Activity have nothing the code uses. */
public class AppCompatActivity extends Activity {

    public AppCompatActivity() { throw new RuntimeException("Stub!"); }
}
