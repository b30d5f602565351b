package de.blinkt.openvpn.core;

import android.content.Context;

public class OrbotHelper {
    // No Orbot on the phones the app is for.
    public static boolean checkTorReceier(Context c) { return false; }
}
