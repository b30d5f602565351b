package android.security;

import android.content.Context;
import java.security.PrivateKey;
import java.security.cert.X509Certificate;

public class KeyChain {
    public static PrivateKey getPrivateKey(Context context, String alias) throws KeyChainException, InterruptedException { throw new KeyChainException(); }
    public static X509Certificate[] getCertificateChain(Context context, String alias) throws KeyChainException, InterruptedException { throw new KeyChainException(); }
}
