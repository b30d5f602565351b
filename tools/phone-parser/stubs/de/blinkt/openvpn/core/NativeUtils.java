package de.blinkt.openvpn.core;

import java.security.InvalidKeyException;

public class NativeUtils {
    public static byte[] rsasign(byte[] input, int pkey, boolean pkcs1padding) throws InvalidKeyException { throw new InvalidKeyException(); }
    public static String getNativeAPI() { return "harness"; }
    public static byte[] addRssPssPadding(int hashtype, int MSBits, int rsa_size, byte[] from) { return from; }
}
