package android.os;

public class Build {
    public static final String BOARD = "harness";
    public static final String BRAND = "harness";
    public static final String MODEL = "harness";

    public static class VERSION {
        // The newest API level the app targets: the branches a current phone takes.
        public static final int SDK_INT = 36;
        public static final String RELEASE = "16";
    }

    public static class VERSION_CODES {
        public static final int JELLY_BEAN = 16;
        public static final int KITKAT = 19;
        public static final int M = 23;
    }
}
