package de.blinkt.openvpn.core;

import java.io.FileNotFoundException;
import java.security.cert.Certificate;
import java.security.cert.CertificateException;

public class X509Utils {
    public static Certificate[] getCertificatesFromFile(String name) throws FileNotFoundException, CertificateException { return new Certificate[0]; }
}
