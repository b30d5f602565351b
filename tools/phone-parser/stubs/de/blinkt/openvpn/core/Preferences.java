package de.blinkt.openvpn.core;

import android.content.Context;
import android.content.SharedPreferences;
import android.preference.PreferenceManager;

public class Preferences {
    public static SharedPreferences getDefaultSharedPreferences(Context c) { return PreferenceManager.getDefaultSharedPreferences(c); }
}
