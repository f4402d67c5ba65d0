package org.quelna.alvendra;

import android.Manifest;
import android.app.Activity;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.location.LocationManager;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.ContactsContract;
import android.provider.ContactsContract.CommonDataKinds.Phone;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * What the app needs from the device that no maintained plugin offers: the camera and microphone permissions
 * (the camera itself runs in the web view), whether location is switched on, the battery-optimisation
 * exemption asked for and answered, a contact picker that also answers when it is dismissed, and ending the
 * process with an exit code.
 *
 * checkPermissions and requestPermissions are the bridge's own, over the aliases "camera" and "microphone".
 */
@CapacitorPlugin(
    name = "AppShell",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO })
    }
)
public class AppShellPlugin extends Plugin {

    @PluginMethod
    public void isLocationServiceEnabled(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        JSObject result = new JSObject();
        result.put("enabled", manager != null && LocationManagerCompat.isLocationEnabled(manager));
        call.resolve(result);
    }

    /**
     * Shows the system's question and answers once the person has answered it, with whether the exemption is
     * now granted; an intent that only opened the question would let the caller read the old state.
     */
    @PluginMethod
    public void requestIgnoreBatteryOptimizations(PluginCall call) {
        if (isIgnoringBatteryOptimizations()) {
            JSObject result = new JSObject();
            result.put("granted", true);
            call.resolve(result);
            return;
        }
        Intent intent = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS);
        intent.setData(Uri.parse("package:" + getContext().getPackageName()));
        try {
            startActivityForResult(call, intent, "batteryOptimizationAnswered");
        } catch (RuntimeException e) {
            call.reject("The battery-optimisation question cannot be shown on this device", "UNAVAILABLE", e);
        }
    }

    @ActivityCallback
    private void batteryOptimizationAnswered(PluginCall call, ActivityResult ignored) {
        if (call == null) return;
        JSObject result = new JSObject();
        result.put("granted", isIgnoringBatteryOptimizations());
        call.resolve(result);
    }

    /**
     * Opens the system's contact picker. Answers { contact: { name, phones } } for the chosen contact (phones in
     * the address book's order, as stored) and {} when the picker is dismissed. Reading the numbers needs the
     * contacts permission, which the caller asks for first.
     */
    @PluginMethod
    public void pickContact(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_PICK, ContactsContract.Contacts.CONTENT_URI);
        try {
            startActivityForResult(call, intent, "contactPicked");
        } catch (RuntimeException e) {
            call.reject("There is no contact picker on this device", "UNAVAILABLE", e);
        }
    }

    @ActivityCallback
    private void contactPicked(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        if (result.getResultCode() != Activity.RESULT_OK || data == null || data.getData() == null) {
            call.resolve(new JSObject());
            return;
        }
        ContentResolver resolver = getContext().getContentResolver();
        String id = null;
        String name = null;
        JSArray phones = new JSArray();
        try {
            try (
                Cursor cursor = resolver.query(
                    data.getData(),
                    new String[] { ContactsContract.Contacts._ID, ContactsContract.Contacts.DISPLAY_NAME },
                    null,
                    null,
                    null
                )
            ) {
                if (cursor != null && cursor.moveToFirst()) {
                    id = cursor.getString(0);
                    name = cursor.getString(1);
                }
            }
            if (id == null) {
                call.resolve(new JSObject());
                return;
            }
            try (
                Cursor cursor = resolver.query(
                    Phone.CONTENT_URI,
                    new String[] { Phone.NUMBER },
                    Phone.CONTACT_ID + " = ?",
                    new String[] { id },
                    null
                )
            ) {
                while (cursor != null && cursor.moveToNext()) {
                    String number = cursor.getString(0);
                    if (number != null) phones.put(number);
                }
            }
        } catch (RuntimeException e) {
            call.reject("The chosen contact cannot be read", e);
            return;
        }
        JSObject contact = new JSObject();
        contact.put("name", name == null ? "" : name);
        contact.put("phones", phones);
        JSObject answer = new JSObject();
        answer.put("contact", contact);
        call.resolve(answer);
    }

    /** Ends the process with the given exit code (0 when absent), after closing the task. */
    @PluginMethod
    public void exitApp(PluginCall call) {
        final int code = call.getInt("code", 0);
        call.resolve();
        getActivity()
            .runOnUiThread(() -> {
                getActivity().finishAndRemoveTask();
                System.exit(code);
            });
    }

    private boolean isIgnoringBatteryOptimizations() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }
}
