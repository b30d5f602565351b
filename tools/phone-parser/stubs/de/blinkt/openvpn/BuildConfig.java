package de.blinkt.openvpn;

// As the library's build.gradle sets it.
public final class BuildConfig {
    public static final boolean openvpn3 = true;
}
