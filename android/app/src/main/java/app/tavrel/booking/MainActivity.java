package app.tavrel.booking;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

/** The app's one window: Capacitor's WebView, drawn edge to edge under the system bars. */
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Transparent bars with light icons over the dark page, whatever the system theme (the
        // SystemBars config's DARK keeps them light after a change of configuration too). The
        // page keeps clear of the bars through env(safe-area-inset-*) on a WebView of 140 or
        // later; Capacitor pads an older one, which reports them as 0.
        SystemBarStyle bars = SystemBarStyle.dark(Color.TRANSPARENT);
        EdgeToEdge.enable(this, bars, bars);
    }
}
