package com.tolvane.launcher.plugin;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.provider.Settings;
import java.util.HashMap;
import java.util.Map;

/** The seventeen settings screens by the port's keys; a box may lack any of them. */
final class SystemScreens {
  private SystemScreens() {}

  /** Actions to try in order; the memory card screen falls back to internal storage. */
  private static final Map<String, String[]> ACTIONS = new HashMap<>();

  static {
    ACTIONS.put("wifi", new String[] {Settings.ACTION_WIFI_SETTINGS});
    ACTIONS.put("bluetooth", new String[] {Settings.ACTION_BLUETOOTH_SETTINGS});
    ACTIONS.put("display", new String[] {Settings.ACTION_DISPLAY_SETTINGS});
    ACTIONS.put("sound", new String[] {Settings.ACTION_SOUND_SETTINGS});
    ACTIONS.put("memory_card",
        new String[] {Settings.ACTION_MEMORY_CARD_SETTINGS, Settings.ACTION_INTERNAL_STORAGE_SETTINGS});
    ACTIONS.put("device_info", new String[] {Settings.ACTION_DEVICE_INFO_SETTINGS});
    ACTIONS.put("date", new String[] {Settings.ACTION_DATE_SETTINGS});
    ACTIONS.put("locale", new String[] {Settings.ACTION_LOCALE_SETTINGS});
    ACTIONS.put("input_method", new String[] {Settings.ACTION_INPUT_METHOD_SETTINGS});
    ACTIONS.put("vpn", new String[] {Settings.ACTION_VPN_SETTINGS});
    ACTIONS.put("accessibility", new String[] {Settings.ACTION_ACCESSIBILITY_SETTINGS});
    ACTIONS.put("manage_all_applications", new String[] {Settings.ACTION_MANAGE_ALL_APPLICATIONS_SETTINGS});
    ACTIONS.put("settings", new String[] {Settings.ACTION_SETTINGS});
    ACTIONS.put("application_development", new String[] {Settings.ACTION_APPLICATION_DEVELOPMENT_SETTINGS});
    ACTIONS.put("location_source", new String[] {Settings.ACTION_LOCATION_SOURCE_SETTINGS});
    ACTIONS.put("security", new String[] {Settings.ACTION_SECURITY_SETTINGS});
    ACTIONS.put("sync", new String[] {Settings.ACTION_SYNC_SETTINGS});
  }

  /** False when the key is unknown or the box has none of its screens. */
  static boolean open(Context context, String key) {
    String[] actions = key == null ? null : ACTIONS.get(key);
    if (actions == null) return false;
    for (String action : actions) {
      try {
        context.startActivity(new Intent(action).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        return true;
      } catch (ActivityNotFoundException | SecurityException missing) {
        // Package visibility hides settings apps from resolveActivity: trying is the only test.
      }
    }
    return false;
  }
}
