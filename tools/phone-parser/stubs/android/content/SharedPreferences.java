package android.content;

public interface SharedPreferences {
    boolean getBoolean(String key, boolean defValue);
}
