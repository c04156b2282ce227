package com.tolvane.launcher.plugin;

import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;

/** The network kind the port speaks of, read from the active network's capabilities. */
final class Connectivity {
  private Connectivity() {}

  static String kind(ConnectivityManager manager) {
    Network network = manager.getActiveNetwork();
    if (network == null) return "none";
    NetworkCapabilities capabilities = manager.getNetworkCapabilities(network);
    if (capabilities == null) return "none";
    return kind(capabilities);
  }

  static String kind(NetworkCapabilities capabilities) {
    // A VPN runs over another transport: it is what the user chose, so it names the network.
    if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) return "vpn";
    if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return "wifi";
    if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET)) return "ethernet";
    if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) return "mobile";
    if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_BLUETOOTH)) return "bluetooth";
    return "other";
  }
}
