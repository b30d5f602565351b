package de.blinkt.openvpn.core;

import android.content.Context;
import android.os.Bundle;
import android.security.KeyChainException;
import java.security.cert.X509Certificate;

public class ExtAuthHelper {
    public static byte[] signData(Context context, String pkg, String alias, byte[] data, Bundle extra) throws KeyChainException, InterruptedException { throw new KeyChainException(); }
    public static X509Certificate[] getCertificateChain(Context context, String pkg, String alias) throws KeyChainException { throw new KeyChainException(); }
}
