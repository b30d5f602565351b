package org.spongycastle.util.io.pem;

import java.io.IOException;
import java.io.Writer;

public class PemWriter extends java.io.BufferedWriter {
    public PemWriter(Writer out) { super(out); }

    public void writeObject(PemObject object) throws IOException {}
}
