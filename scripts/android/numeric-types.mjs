// The Java numeric types of Android members the app's Java uses, as Android's reference gives them.
// The declarations the stubs come from say only "number"; a member named here is written with its
// real types (so a double passed for a float, a long passed for an int, or a long result put in an
// int fail as they do against the SDK). Members not named here are written loosely (int and double
// parameters, int results); every numeric member the app's own Java uses must be here.
// Value: 'int' when every number of every overload is an int; else a field's type, or the numeric
// overloads as "(params)result", `_` for a parameter that is not a number, the result left out when
// it is not a number. An overload of a named member that fits none of these is left out of the stubs.
export const NUMERIC_TYPES = {
  'android.content.Intent.addFlags': 'int',
  'android.content.pm.Signature.toByteArray': ['()byte[]'],
  'android.content.res.AssetManager.open': 'int',
  'android.net.ConnectivityManager.NetworkCallback.<init>': 'int',
  'android.os.Build.VERSION.SDK_INT': 'int',
  'android.content.Intent.getFlags': 'int',
  'android.content.Intent.setFlags': 'int',
  'android.content.pm.PackageInfo.getLongVersionCode': ['()long'],
  'android.content.pm.PackageInfo.versionCode': 'int',
  'android.content.pm.PackageInfo.firstInstallTime': 'long',
  'android.content.pm.PackageInfo.lastUpdateTime': 'long',
  'android.content.pm.ApplicationInfo.flags': 'int',
  'android.content.pm.PackageManager.getInstalledApplications': 'int',
  'android.content.pm.PackageManager.getPackageArchiveInfo': 'int',
  'android.content.pm.PackageManager.getPackageInfo': 'int',
  'android.content.pm.PackageManager.resolveActivity': 'int',
  'android.graphics.Bitmap.compress': 'int',
  'android.graphics.Bitmap.createBitmap': 'int',
  'android.graphics.Color.rgb': ['(int,int,int)int', '(float,float,float)int'],
  'android.graphics.drawable.Drawable.setBounds': 'int',
  'android.net.NetworkCapabilities.hasTransport': 'int',
  'android.os.SystemClock.elapsedRealtime': ['()long'],
  'android.os.SystemClock.uptimeMillis': ['()long'],
  'android.util.Base64.decode': ['(_,int)', '(byte[],int)', '(byte[],int,int,int)'],
  'android.util.Base64.encodeToString': ['(byte[],int)', '(byte[],int,int,int)'],
  'android.util.DisplayMetrics.density': 'float',
  'android.view.View.requestFocus': 'int',
  'android.view.View.setAlpha': ['(float)'],
  'android.view.View.setBackgroundColor': 'int',
  'android.view.View.setFocusable': 'int',
  'android.view.View.setPadding': 'int',
  'android.view.ViewGroup.addView': 'int',
  'android.view.ViewGroup.MarginLayoutParams.topMargin': 'int',
  'android.widget.Button.<init>': 'int',
  'android.widget.LinearLayout.<init>': 'int',
  'android.widget.LinearLayout.addView': 'int',
  'android.widget.LinearLayout.LayoutParams.<init>': ['(int,int)', '(int,int,float)'],
  'android.widget.LinearLayout.setGravity': 'int',
  'android.widget.LinearLayout.setOrientation': 'int',
  'android.widget.TextView.<init>': 'int',
  'android.widget.TextView.setGravity': 'int',
  'android.widget.TextView.setPadding': 'int',
  'android.widget.TextView.setText': 'int',
  'android.widget.TextView.setTextColor': 'int',
  'android.widget.TextView.setTextSize': ['(float)', '(int,float)'],
};

/** A numeric overload: its parameter types (`_` for one that is not a number) and result. */
export function parseSignature(signature) {
  const match = /^\(([^)]*)\)([\w[\]]*)$/.exec(signature);
  return { params: match[1] === '' ? [] : match[1].split(','), result: match[2] || undefined };
}
