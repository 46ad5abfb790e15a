package com.example.orbalo;

import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Immersive full screen: both system bars hidden; a swipe from an edge shows them over the game
 * for a moment, and they hide again by themselves. Coming back to the app hides them again.
 */
@CapacitorPlugin(name = "Immersive")
public class ImmersivePlugin extends Plugin {

    private volatile boolean entered = false;

    @PluginMethod
    public void enter(PluginCall call) {
        entered = true;
        getBridge().executeOnMainThread(() -> {
            hideSystemBars();
            call.resolve();
        });
    }

    @Override
    protected void handleOnResume() {
        if (entered) getBridge().executeOnMainThread(this::hideSystemBars);
    }

    private void hideSystemBars() {
        Window window = getActivity().getWindow();
        WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
        controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        controller.hide(WindowInsetsCompat.Type.systemBars());
    }
}
