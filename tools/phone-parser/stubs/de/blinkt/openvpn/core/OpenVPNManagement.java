package de.blinkt.openvpn.core;

public interface OpenVPNManagement {
    enum SignaturePadding {
        RSA_PKCS1_PSS_PADDING,
        RSA_PKCS1_PADDING,
        NO_PADDING
    }
}
