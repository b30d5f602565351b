package org.spongycastle.util.io.pem;

public class PemObject {
    public PemObject(String type, byte[] content) {}
}
