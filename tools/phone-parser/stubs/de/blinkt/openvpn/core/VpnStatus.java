package de.blinkt.openvpn.core;

// Logging only: what the parser logs is not part of its reading.
public class VpnStatus {
    public enum LogLevel { INFO, ERROR, WARNING, DEBUG, VERBOSE }

    public static void logError(String message) {}
    public static void logError(int id) {}
    public static void logError(int id, Object... args) {}
    public static void logException(Throwable e) {}
    public static void logMessage(LogLevel level, String prefix, String message) {}
}
