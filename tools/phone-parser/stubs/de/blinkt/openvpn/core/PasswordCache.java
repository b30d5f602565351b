package de.blinkt.openvpn.core;

import java.util.UUID;

public class PasswordCache {
    public static String getPKCS12orCertificatePassword(UUID uuid, boolean resetPw) { return null; }
    public static String getAuthPassword(UUID uuid, boolean resetPw) { return null; }
}
