package com.quorvel.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The app's "native_api" channel. */
@CapacitorPlugin(name = "native_api")
public class NativeApiPlugin extends Plugin {

    /** Resolves with { value: advertising id }, or "" when the device offers none. */
    @PluginMethod
    public void getOAID(PluginCall call) {
        // Binding to the identifier service blocks, so it must stay off the main thread.
        getBridge().execute(() -> {
            JSObject result = new JSObject();
            result.put("value", AdvertisingIdReader.read(getContext()));
            call.resolve(result);
        });
    }
}
