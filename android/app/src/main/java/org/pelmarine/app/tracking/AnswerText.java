package org.pelmarine.app.tracking;

import java.nio.charset.Charset;
import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * An answer's body as text, by the character set its content type names: UTF-8 when it names
 * UTF-8, or names none on a JSON answer; Latin-1 (one character per byte) for anything else.
 */
public final class AnswerText {
    private static final Pattern CHARSET = Pattern.compile(";\\s*charset\\s*=\\s*\"?([^\";\\s]+)\"?");
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private AnswerText() {}

    public static String decode(String contentType, byte[] body) {
        String type = contentType == null ? "" : contentType.toLowerCase(Locale.ROOT);
        int semicolon = type.indexOf(';');
        String mime = (semicolon < 0 ? type : type.substring(0, semicolon)).trim();
        Matcher named = CHARSET.matcher(type);
        String charset = named.find() ? named.group(1) : mime.equals("application/json") ? "utf-8" : "iso-8859-1";
        if (charset.equals("utf-8") || charset.equals("utf8")) {
            String text = new String(body, UTF_8);
            // A byte order mark opens the text but is not part of it.
            return text.startsWith("\uFEFF") ? text.substring(1) : text;
        }
        char[] chars = new char[body.length];
        for (int i = 0; i < body.length; i++) chars[i] = (char) (body[i] & 0xff);
        return new String(chars);
    }
}
