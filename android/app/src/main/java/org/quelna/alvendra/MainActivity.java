package org.quelna.alvendra;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of this app itself must be registered before the bridge starts.
        registerPlugin(AppShellPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
