package android.os;

public class Bundle {
    public void putInt(String key, int value) {}
    public void putString(String key, String value) {}
    public void putBoolean(String key, boolean value) {}
}
