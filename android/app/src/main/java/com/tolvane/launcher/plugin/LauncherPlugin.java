package com.tolvane.launcher.plugin;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.os.Build;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tolvane.launcher.core.CancelSignal;
import com.tolvane.launcher.core.DownloadException;
import com.tolvane.launcher.core.DownloadSettings;
import com.tolvane.launcher.core.Downloader;
import com.tolvane.launcher.core.FormPost;
import com.tolvane.launcher.core.HeaderList;
import com.tolvane.launcher.core.HttpAnswer;
import com.tolvane.launcher.core.NetworkReports;
import com.tolvane.launcher.core.PackageFacts;
import com.tolvane.launcher.core.PartFiles;
import com.tolvane.launcher.core.ProgressThrottle;
import com.tolvane.launcher.core.TemporaryFiles;
import com.tolvane.launcher.core.UpdateCheck;
import com.tolvane.launcher.core.WaitingInstall;
import java.io.File;
import java.io.IOException;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The launcher's bridge to the box. A thin layer: HTTP, downloads and package checks are the
 * plain-Java core's (com.tolvane.launcher.core); this class only moves values across the bridge.
 */
@CapacitorPlugin(name = "Launcher")
public class LauncherPlugin extends Plugin {
  private final ExecutorService work = Executors.newCachedThreadPool();
  /** Running downloads and posts by the page's id (one numbering for both). */
  private final Map<String, CancelSignal> running = new ConcurrentHashMap<>();
  private ConnectivityManager.NetworkCallback networkCallback;
  /**
   * The package held while the user is on the permission screen, in a record that outlives the
   * activity and the process (granting the permission may restart either); main thread only.
   */
  private WaitingInstall waiting;
  /** Whether the launcher is in front (between resume and pause); main thread only. */
  private boolean inFront;
  /** Once per process, not per plugin: an activity made again must not sweep a download under way. */
  private static final Object SWEEP = new Object();
  private static boolean leftoversRemoved;

  @Override
  public void load() {
    waiting = new WaitingInstall(new File(getContext().getNoBackupFilesDir(), "waiting-install"));
    NetworkReports reports = new NetworkReports();
    ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
      // Each callback reads its own arguments: asking for the active network again could still
      // name the network just lost.
      @Override
      public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
        report(reports.capabilities(network, Connectivity.kind(capabilities)));
      }

      @Override
      public void onLost(Network network) {
        report(reports.lost(network));
      }

      private void report(String kind) {
        if (kind == null) return;
        JSObject event = new JSObject();
        event.put("kind", kind);
        notifyListeners("connectivityChange", event);
      }
    };
    try {
      connectivityManager().registerDefaultNetworkCallback(callback);
      networkCallback = callback;
    } catch (RuntimeException refused) {
      // A box that refuses the callback (too many registered, no permission) still answers
      // `connectivity`; only the changes go unreported. The plugin must load either way.
    }
  }

  @Override
  protected void handleOnDestroy() {
    if (networkCallback != null) {
      try {
        connectivityManager().unregisterNetworkCallback(networkCallback);
      } catch (RuntimeException notRegistered) {
        // Nothing left to undo.
      }
    }
    for (CancelSignal signal : running.values()) signal.cancel();
    work.shutdownNow();
  }

  /**
   * HOME arrives here when the launcher is brought back from another app (FLAG_ACTIVITY_BROUGHT_TO_FRONT),
   * at a cold start (BridgeActivity passes the launch intent on before the window has focus) and when
   * pressed while the launcher is in front. Only the last rebuilds the home screen.
   */
  @Override
  protected void handleOnNewIntent(Intent intent) {
    boolean home = Intent.ACTION_MAIN.equals(intent.getAction()) && intent.hasCategory(Intent.CATEGORY_HOME);
    boolean broughtToFront = (intent.getFlags() & Intent.FLAG_ACTIVITY_BROUGHT_TO_FRONT) != 0;
    if (home && !broughtToFront && getActivity() != null && getActivity().hasWindowFocus()) {
      notifyListeners("homePressed", new JSObject());
    }
  }

  /**
   * Back in front, in this process or a new one: a waiting package goes to the installer once the
   * permission is there, and is forgotten. One that finished while the launcher was in the background
   * first gets the permission screen where it is needed. Otherwise it waits, for a day at most.
   */
  @Override
  protected void handleOnResume() {
    inFront = true;
    Context context = getContext();
    WaitingInstall.Waiting held = waiting.waiting(System.currentTimeMillis());
    if (held == null) return;
    if (Installer.canInstall(context)) {
      waiting.drop();
      Installer.handOver(context, held.file());
      return;
    }
    if (held.permissionAsked()) return;
    if (Installer.open(context, held.file()) == Installer.Outcome.PERMISSION) hold(held.file(), true);
    else waiting.drop();
  }

  @Override
  protected void handleOnPause() {
    inFront = false;
  }

  private void hold(File file, boolean permissionAsked) {
    try {
      waiting.hold(file, System.currentTimeMillis(), permissionAsked);
    } catch (IOException unwritable) {
      // No record: the user can start the install again from the page.
    }
  }

  private ConnectivityManager connectivityManager() {
    return (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
  }

  @PluginMethod
  public void info(PluginCall call) {
    JSObject info = new JSObject();
    info.put("brand", Build.BRAND);
    info.put("model", Build.MODEL);
    try {
      Context context = getContext();
      PackageInfo own = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
      info.put("versionName", own.versionName);
      info.put("versionCode", Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? own.getLongVersionCode() : versionCode(own));
    } catch (PackageManager.NameNotFoundException impossible) {
      // Our own package is always there; without it the version stays unknown.
    }
    call.resolve(info);
  }

  @SuppressWarnings("deprecation")
  private static long versionCode(PackageInfo info) {
    return info.versionCode;
  }

  @PluginMethod
  public void temporaryDirectory(PluginCall call) {
    File cache = getContext().getCacheDir();
    work.execute(() -> {
      sweepParts(cache);
      JSObject answer = new JSObject();
      answer.put("path", cache.getAbsolutePath());
      call.resolve(answer);
    });
  }

  /**
   * Once per process, before any download: part files an ended process left go unless they are
   * kept (a whole record, under a day old), and kept ones beyond 1 GiB or the free space go, oldest
   * first.
   */
  private void sweepParts(File cache) {
    synchronized (SWEEP) {
      if (leftoversRemoved) return;
      PartFiles.sweep(cache, System.currentTimeMillis(), Math.min(PartFiles.KEPT_BYTES, cache.getUsableSpace()));
      leftoversRemoved = true;
    }
  }

  @PluginMethod
  public void temporaryFiles(PluginCall call) {
    File cache = getContext().getCacheDir();
    work.execute(() -> {
      JSArray files = new JSArray();
      for (TemporaryFiles.Entry entry : TemporaryFiles.list(cache)) {
        JSObject file = new JSObject();
        file.put("path", entry.path());
        file.put("modifiedAt", entry.modifiedAt());
        files.put(file);
      }
      JSObject answer = new JSObject();
      answer.put("files", files);
      call.resolve(answer);
    });
  }

  @PluginMethod
  public void removeTemporaryFile(PluginCall call) {
    File cache = getContext().getCacheDir();
    String path = call.getString("path", "");
    work.execute(() -> {
      try {
        if (TemporaryFiles.remove(cache, path)) call.resolve();
        else call.reject("not removed: " + path);
      } catch (IOException error) {
        call.reject("not removed: " + error.getMessage());
      }
    });
  }

  @PluginMethod
  public void connectivity(PluginCall call) {
    JSObject answer = new JSObject();
    answer.put("kind", Connectivity.kind(connectivityManager()));
    call.resolve(answer);
  }

  @PluginMethod
  public void post(PluginCall call) {
    String url = call.getString("url");
    String id = call.getString("id");
    JSObject headerObject = call.getObject("headers", new JSObject());
    String body = call.getString("body", "");
    CancelSignal cancel = new CancelSignal();
    if (id != null) running.put(id, cancel);
    work.execute(() -> {
      try {
        Map<String, String> headers = new LinkedHashMap<>();
        for (Iterator<String> names = headerObject.keys(); names.hasNext(); ) {
          String name = names.next();
          headers.put(name, headerObject.getString(name));
        }
        HttpAnswer answer = FormPost.post(url, headers, Base64.decode(body, Base64.DEFAULT), cancel,
            FormPost.DEFAULT_TIMEOUT_MILLIS);
        JSArray pairs = new JSArray();
        for (HeaderList.Header header : answer.headers().all()) {
          JSArray pair = new JSArray();
          pair.put(header.name());
          pair.put(header.value());
          pairs.put(pair);
        }
        JSObject result = new JSObject();
        result.put("status", answer.status());
        result.put("headers", pairs);
        result.put("body", Base64.encodeToString(answer.body(), Base64.NO_WRAP));
        call.resolve(result);
      } catch (IOException | IllegalArgumentException error) {
        call.reject("no answer: " + error.getMessage(), cancel.isCancelled() ? "cancelled" : "network");
      } finally {
        if (id != null) running.remove(id);
      }
    });
  }


  @PluginMethod
  public void download(PluginCall call) {
    String id = call.getString("id");
    String url = call.getString("url");
    String path = call.getString("path");
    boolean ownUpdate = Boolean.TRUE.equals(call.getBoolean("ownUpdate", false));
    // The record's digest; the core counts a malformed one as none.
    String sha256 = call.getString("sha256");
    JSObject limits = call.getObject("limits", new JSObject());
    if (id == null || url == null || path == null) {
      call.reject("id, url and path are needed", "address");
      return;
    }
    DownloadSettings settings = new DownloadSettings(
        limits.optInt("stallMs", DownloadSettings.DEFAULTS.stallMillis()),
        limits.optLong("maxBytes", DownloadSettings.DEFAULTS.maxBytes()),
        limits.optInt("retries", DownloadSettings.DEFAULTS.retries()),
        limits.optLong("retryPauseMs", DownloadSettings.DEFAULTS.pauseMillis()));
    CancelSignal cancel = new CancelSignal();
    running.put(id, cancel);
    Context context = getContext();
    work.execute(() -> {
      long[] last = {0, -1};
      try {
        sweepParts(context.getCacheDir());
        Downloader downloader = new Downloader(context.getCacheDir(), settings);
        Downloader.Verifier verifier = ownUpdate ? complete -> isOurUpdate(context, complete) : complete -> true;
        ProgressThrottle events = new ProgressThrottle((received, total) -> {
          JSObject event = new JSObject();
          event.put("id", id);
          event.put("received", received);
          event.put("total", total);
          notifyListeners("downloadProgress", event);
        });
        downloader.download(url, new File(path), (received, total) -> {
          last[0] = received;
          last[1] = total;
          events.report(received, total);
        }, cancel, verifier, sha256);
        events.finish();
        JSObject result = new JSObject();
        result.put("received", last[0]);
        result.put("total", last[1]);
        call.resolve(result);
      } catch (DownloadException error) {
        call.reject(error.getMessage(), error.failure.code);
      } catch (IOException error) {
        call.reject(error.getMessage(), "write");
      } finally {
        running.remove(id);
      }
    });
  }

  /** Our own package, not older than the running one, signed by our own key (or its lineage). */
  private static boolean isOurUpdate(Context context, File complete) {
    try {
      PackageFacts own = PackageFactsReader.own(context);
      return UpdateCheck.judge(PackageFactsReader.archive(context, complete), own) == UpdateCheck.Verdict.ACCEPTED;
    } catch (Exception unreadable) {
      // Our own package missing, or a file the system cannot read: refused either way.
      return false;
    }
  }

  /** Ends the download or post running under the id. */
  @PluginMethod
  public void cancel(PluginCall call) {
    CancelSignal signal = running.get(call.getString("id", ""));
    if (signal != null) signal.cancel();
    call.resolve();
  }

  @PluginMethod
  public void listApps(PluginCall call) {
    Context context = getContext();
    work.execute(() -> {
      try {
        JSObject answer = new JSObject();
        answer.put("apps", InstalledApps.list(context));
        call.resolve(answer);
      } catch (RuntimeException failed) {
        call.reject("cannot list the apps: " + failed.getMessage());
      }
    });
  }

  @PluginMethod
  public void isInstalled(PluginCall call) {
    String packageName = call.getString("packageName", "");
    JSObject answer = new JSObject();
    answer.put("installed", !packageName.isEmpty() && InstalledApps.isInstalled(getContext(), packageName));
    call.resolve(answer);
  }

  @PluginMethod
  public void start(PluginCall call) {
    JSObject answer = new JSObject();
    answer.put("started", InstalledApps.start(getContext(), call.getString("packageName", "")));
    call.resolve(answer);
  }

  @PluginMethod
  public void openSettings(PluginCall call) {
    JSObject answer = new JSObject();
    answer.put("opened", SystemScreens.open(getContext(), call.getString("key")));
    call.resolve(answer);
  }

  /**
   * `opened` is false when nothing took the file; `waiting` is true when the package goes to the
   * installer once the launcher is back: after the permission screen, or, when the download finished
   * in the background (Android 10+ would block the installer silently), once the launcher is in front.
   */
  @PluginMethod
  public void openFile(PluginCall call) {
    String path = call.getString("path", "");
    Context context = getContext();
    getActivity().runOnUiThread(() -> {
      File file = new File(path);
      if (!path.isEmpty() && !inFront && file.isFile()) {
        hold(file, false);
        JSObject later = new JSObject();
        later.put("opened", true);
        later.put("waiting", true);
        call.resolve(later);
        return;
      }
      Installer.Outcome outcome = path.isEmpty() ? Installer.Outcome.NOTHING : Installer.open(context, file);
      if (outcome == Installer.Outcome.PERMISSION) hold(file, true);
      JSObject answer = new JSObject();
      answer.put("opened", outcome != Installer.Outcome.NOTHING);
      answer.put("waiting", outcome == Installer.Outcome.PERMISSION);
      call.resolve(answer);
    });
  }

  @PluginMethod
  public void openUrl(PluginCall call) {
    JSObject answer = new JSObject();
    String url = call.getString("url", "");
    answer.put("opened", !url.isEmpty() && Installer.openUrl(getContext(), url));
    call.resolve(answer);
  }

  @PluginMethod
  public void isDefaultHome(PluginCall call) {
    Context context = getContext();
    Intent home = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME);
    ResolveInfo chosen = context.getPackageManager().resolveActivity(home, PackageManager.MATCH_DEFAULT_ONLY);
    JSObject answer = new JSObject();
    answer.put("home", chosen != null && chosen.activityInfo != null
        && context.getPackageName().equals(chosen.activityInfo.packageName));
    call.resolve(answer);
  }

  @PluginMethod
  public void moveToBack(PluginCall call) {
    getActivity().runOnUiThread(() -> {
      getActivity().moveTaskToBack(true);
      call.resolve();
    });
  }
}
