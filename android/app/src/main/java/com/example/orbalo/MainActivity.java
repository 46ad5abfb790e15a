package com.example.orbalo;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge starts. A class that fails to
        // load is logged by the bridge and left out; the web side then reports it at start-up.
        registerPlugin(NativeHttpPlugin.class);
        registerPlugin(HostLookupPlugin.class);
        registerPlugin(ImmersivePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
