package com.tolvane.launcher.plugin;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.provider.Settings;
import java.util.List;
import java.util.Map;

/** The seventeen settings screens by the port's keys; a box may lack any of them. */
final class SystemScreens {
  private SystemScreens() {}

  /** Actions to try in order; the memory card screen falls back to internal storage. */
  private static final Map<String, List<String>> ACTIONS = Map.ofEntries(
      Map.entry("wifi", List.of(Settings.ACTION_WIFI_SETTINGS)),
      Map.entry("bluetooth", List.of(Settings.ACTION_BLUETOOTH_SETTINGS)),
      Map.entry("display", List.of(Settings.ACTION_DISPLAY_SETTINGS)),
      Map.entry("sound", List.of(Settings.ACTION_SOUND_SETTINGS)),
      Map.entry("memory_card", List.of(Settings.ACTION_MEMORY_CARD_SETTINGS, Settings.ACTION_INTERNAL_STORAGE_SETTINGS)),
      Map.entry("device_info", List.of(Settings.ACTION_DEVICE_INFO_SETTINGS)),
      Map.entry("date", List.of(Settings.ACTION_DATE_SETTINGS)),
      Map.entry("locale", List.of(Settings.ACTION_LOCALE_SETTINGS)),
      Map.entry("input_method", List.of(Settings.ACTION_INPUT_METHOD_SETTINGS)),
      Map.entry("vpn", List.of(Settings.ACTION_VPN_SETTINGS)),
      Map.entry("accessibility", List.of(Settings.ACTION_ACCESSIBILITY_SETTINGS)),
      Map.entry("manage_all_applications", List.of(Settings.ACTION_MANAGE_ALL_APPLICATIONS_SETTINGS)),
      Map.entry("settings", List.of(Settings.ACTION_SETTINGS)),
      Map.entry("application_development", List.of(Settings.ACTION_APPLICATION_DEVELOPMENT_SETTINGS)),
      Map.entry("location_source", List.of(Settings.ACTION_LOCATION_SOURCE_SETTINGS)),
      Map.entry("security", List.of(Settings.ACTION_SECURITY_SETTINGS)),
      Map.entry("sync", List.of(Settings.ACTION_SYNC_SETTINGS)));

  /** False when the key is unknown or the box has none of its screens. */
  static boolean open(Context context, String key) {
    List<String> actions = key == null ? null : ACTIONS.get(key);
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
