package com.quorvel.app;

import android.os.Build;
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

    /** Resolves with { value: Build.BRAND }, which the Device plugin does not report. */
    @PluginMethod
    public void getBrand(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", Build.BRAND);
        call.resolve(result);
    }
}
