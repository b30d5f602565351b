package de.blinkt.openvpn.core;

import android.content.Context;

public class VPNLaunchHelper {
    public static String getConfigFilePath(Context context) { return context.getCacheDir() + "/android.conf"; }
}
