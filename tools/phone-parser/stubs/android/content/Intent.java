package android.content;

public class Intent {
    public Intent(Context context, Class<?> target) {}
    public Intent putExtra(String name, String value) { return this; }
    public Intent putExtra(String name, int value) { return this; }
}
