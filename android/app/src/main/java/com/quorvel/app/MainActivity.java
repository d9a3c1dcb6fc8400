package com.quorvel.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself must be registered before the bridge starts.
        registerPlugin(NativeApiPlugin.class);
        super.onCreate(savedInstanceState);
        // Texts keep their design size whatever the system font size is.
        getBridge().getWebView().getSettings().setTextZoom(100);
    }
}
