package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public class Context {
    public String getPackageName() { return "vpn.site.harness"; }
    public PackageManager getPackageManager() { return new PackageManager(); }
    public File getCacheDir() { return new File(System.getProperty("java.io.tmpdir")); }
    public Context getApplicationContext() { return this; }
    public String getString(int id) { return "string " + id; }
}
