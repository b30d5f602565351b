package de.blinkt.openvpn;

// The string ids these sources name; the reader prints a field's name, its text is in the library's strings.xml.
public final class R {
    public static final class string {
        public static final int bf_cbc_requires_legacy = 1;
        public static final int custom_route_format_error = 2;
        public static final int deprecated_tls_remote = 3;
        public static final int error_extapp_sign = 4;
        public static final int error_orbot_and_proxy_options = 5;
        public static final int error_rsa_sign = 6;
        public static final int ipv4_format_error = 7;
        public static final int jelly_keystore_alphanumeric_bug = 8;
        public static final int keyChainAccessError = 9;
        public static final int keychain_access = 10;
        public static final int keychain_nocacert = 11;
        public static final int missing_certificates = 12;
        public static final int missing_tlsauth = 13;
        public static final int no_ca_cert_selected = 14;
        public static final int no_error_found = 15;
        public static final int no_keystore_cert_selected = 16;
        public static final int no_orbotfound = 17;
        public static final int openvpn3_nostatickeys = 18;
        public static final int openvpn3_pkcs12 = 19;
        public static final int openvpn3_socksproxy = 20;
        public static final int password = 21;
        public static final int pkcs12_file_encryption_key = 22;
        public static final int private_key_password = 23;
        public static final int remote_no_server_selected = 24;
    }
}
