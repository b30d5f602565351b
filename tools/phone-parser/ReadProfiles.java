import de.blinkt.openvpn.R;
import de.blinkt.openvpn.VpnProfile;
import de.blinkt.openvpn.core.ConfigParser;
import de.blinkt.openvpn.core.Connection;

import java.io.DataInputStream;
import java.io.IOException;
import java.io.PrintStream;
import java.io.StringReader;
import java.lang.reflect.Field;
import java.nio.charset.StandardCharsets;

/**
 * Reads profiles as the tunnel library's connect() does: ConfigParser, then the values the module sets,
 * then VpnProfile.checkProfile. stdin: records of "<byte length>\n<UTF-8 bytes>"; stdout: one JSON line each.
 */
public class ReadProfiles {
    public static void main(String[] args) throws IOException {
        DataInputStream in = new DataInputStream(System.in);
        PrintStream out = new PrintStream(System.out, false, StandardCharsets.UTF_8);
        String header;
        while ((header = readHeader(in)) != null) {
            byte[] bytes = new byte[Integer.parseInt(header)];
            in.readFully(bytes);
            out.println(read(new String(bytes, StandardCharsets.UTF_8)));
            out.flush();
        }
    }

    private static String readHeader(DataInputStream in) throws IOException {
        StringBuilder header = new StringBuilder();
        int c;
        while ((c = in.read()) != '\n') {
            if (c < 0) return header.length() == 0 ? null : header.toString();
            header.append((char) c);
        }
        return header.toString();
    }

    static String read(String config) {
        long start = System.nanoTime();
        VpnProfile profile;
        try {
            ConfigParser parser = new ConfigParser();
            parser.parseConfig(new StringReader(config));
            profile = parser.convertProfile();
        } catch (Throwable e) {
            // The module rejects connect() for any exception here, not only ConfigParseError.
            String reason = e instanceof ConfigParser.ConfigParseError ? e.getMessage() : e.toString();
            return refused("parser", reason, start);
        }
        // What the module sets before its check, with the app's connect options (empty credentials, no custom options).
        profile.mUsername = "";
        profile.mPassword = "";
        profile.mCompatMode = 0;
        profile.mUseLegacyProvider = false;
        profile.mUseCustomConfig = false;
        profile.mCustomConfigOptions = "";
        // The module asks with the app's preferences: OpenVPN 3 is off unless a user turned it on.
        int check = profile.checkProfile(new android.content.Context(), false);
        if (check != R.string.no_error_found) return refused("checkProfile", stringName(check), start);
        return reading(profile, start);
    }

    private static String stringName(int id) {
        for (Field field : R.string.class.getFields()) {
            try {
                if (field.getInt(null) == id) return field.getName();
            } catch (IllegalAccessException ignored) {
            }
        }
        return String.valueOf(id);
    }

    private static String refused(String by, String reason, long start) {
        return "{\"refused\":{\"by\":" + quote(by) + ",\"reason\":" + quote(reason) + "},\"ms\":" + millis(start) + "}";
    }

    private static String reading(VpnProfile p, long start) {
        StringBuilder remotes = new StringBuilder();
        StringBuilder proxies = new StringBuilder();
        for (Connection c : p.mConnections) {
            if (remotes.length() > 0) remotes.append(',');
            remotes.append("{\"host\":").append(quote(c.mServerName)).append(",\"port\":").append(quote(c.mServerPort))
                    .append(",\"proto\":").append(quote(c.mUseUdp ? "udp" : "tcp")).append('}');
            if (proxies.length() > 0) proxies.append(',');
            proxies.append(c.mProxyType == Connection.ProxyType.NONE ? "null"
                    : "{\"type\":" + quote(c.mProxyType.name()) + ",\"host\":" + quote(c.mProxyName) + ",\"port\":" + quote(c.mProxyPort) + "}");
        }
        // The phone uses its own DNS servers only with overrideDNS; otherwise the pushed ones.
        String dns = p.mOverrideDNS ? "[" + quote(p.mDNS1) + (p.mDNS2 == null || p.mDNS2.isEmpty() ? "" : "," + quote(p.mDNS2)) + "]" : "[]";
        return "{\"remotes\":[" + remotes + "],\"proxies\":[" + proxies + "]"
                + ",\"routes\":" + words(p.mCustomRoutes) + ",\"excludedRoutes\":" + words(p.mExcludedRoutes) + ",\"routesV6\":" + words(p.mCustomRoutesv6)
                + ",\"redirectGateway\":{\"ipv4\":" + p.mUseDefaultRoute + ",\"ipv6\":" + p.mUseDefaultRoutev6 + ",\"allowLocalLan\":" + p.mAllowLocalLAN + "}"
                + ",\"routeNoPull\":" + p.mRoutenopull + ",\"dns\":" + dns + ",\"ms\":" + millis(start) + "}";
    }

    private static String words(String list) {
        StringBuilder out = new StringBuilder("[");
        if (list != null) {
            for (String word : list.trim().split("\\s+")) {
                if (word.isEmpty()) continue;
                if (out.length() > 1) out.append(',');
                out.append(quote(word));
            }
        }
        return out.append(']').toString();
    }

    private static String millis(long start) {
        return String.format(java.util.Locale.ROOT, "%.3f", (System.nanoTime() - start) / 1e6);
    }

    private static String quote(String s) {
        if (s == null) return "null";
        StringBuilder out = new StringBuilder("\"");
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c == 0x2028 || c == 0x2029) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
