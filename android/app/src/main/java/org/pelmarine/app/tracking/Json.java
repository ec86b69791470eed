package org.pelmarine.app.tracking;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Reading JSON as the app's web side does: a strict parser with the grammar of JSON itself (no
 * comments, single quotes, bare words or trailing text, which org.json's own reader lets
 * through), numbers as Long when they are whole and exactly representable, otherwise Double; and
 * the value helpers of the app (a record, a list of records, a truncated number, a value's text).
 */
public final class Json {
    private static final int MAX_DEPTH = 512;
    private static final double EXACT_LIMIT = 9007199254740992d; // 2^53

    private Json() {}

    /** The value of a JSON text: JSONObject, JSONArray, String, Boolean, Long, Double or JSONObject.NULL. */
    public static Object parse(String text) throws JSONException {
        Parser parser = new Parser(text);
        parser.skipSpace();
        Object value = parser.value(0);
        parser.skipSpace();
        if (parser.pos != text.length()) throw parser.error("Unexpected text after the value");
        return value;
    }

    /** The value when it is a record, otherwise an empty record. */
    public static JSONObject object(Object value) {
        return value instanceof JSONObject ? (JSONObject) value : new JSONObject();
    }

    /** A list of records: each item through object; anything but a list gives an empty list. */
    public static List<JSONObject> rows(Object value) {
        List<JSONObject> out = new ArrayList<>();
        if (!(value instanceof JSONArray)) return out;
        JSONArray list = (JSONArray) value;
        for (int i = 0; i < list.length(); i++) out.add(object(list.opt(i)));
        return out;
    }

    /** A finite number truncated toward zero; null when the value is not a number. */
    public static Long truncated(Object value) {
        if (!(value instanceof Number)) return null;
        if (value instanceof Long || value instanceof Integer || value instanceof Short || value instanceof Byte) {
            return ((Number) value).longValue();
        }
        double d = ((Number) value).doubleValue();
        if (Double.isNaN(d) || Double.isInfinite(d)) return null;
        return (long) d;
    }

    /** JSON text of a value, for comparing values by their JSON form (missing is "null"). */
    public static String text(Object value) {
        if (value == null || value == JSONObject.NULL) return "null";
        if (value instanceof String) return JSONObject.quote((String) value);
        if (value instanceof Number) {
            try {
                return JSONObject.numberToString((Number) value);
            } catch (JSONException e) {
                return "null";
            }
        }
        return value.toString();
    }

    /** A value as the web side's String() gives it (a missing value is empty). */
    public static String plainText(Object value) {
        if (value == null || value == JSONObject.NULL) return "";
        if (value instanceof String) return (String) value;
        if (value instanceof Number || value instanceof Boolean) return text(value);
        if (value instanceof JSONArray) {
            JSONArray list = (JSONArray) value;
            StringBuilder out = new StringBuilder();
            for (int i = 0; i < list.length(); i++) {
                if (i > 0) out.append(',');
                out.append(plainText(list.opt(i)));
            }
            return out.toString();
        }
        return "[object Object]";
    }

    /** A copy of the record without one key, keys in their order. */
    public static JSONObject without(JSONObject record, String key) {
        JSONObject copy = new JSONObject();
        Iterator<String> keys = record.keys();
        while (keys.hasNext()) {
            String name = keys.next();
            if (name.equals(key)) continue;
            try {
                copy.put(name, record.opt(name));
            } catch (JSONException e) {
                // Only non-finite numbers are refused; a parsed record holds none.
            }
        }
        return copy;
    }

    private static final class Parser {
        final String text;
        int pos;

        Parser(String text) {
            this.text = text;
        }

        JSONException error(String message) {
            return new JSONException(message + " at character " + pos);
        }

        void skipSpace() {
            while (pos < text.length()) {
                char c = text.charAt(pos);
                if (c == ' ' || c == '\t' || c == '\n' || c == '\r') pos++;
                else break;
            }
        }

        Object value(int depth) throws JSONException {
            if (depth > MAX_DEPTH) throw error("Nested too deeply");
            if (pos >= text.length()) throw error("Unexpected end");
            char c = text.charAt(pos);
            switch (c) {
                case '{':
                    return record(depth);
                case '[':
                    return list(depth);
                case '"':
                    return string();
                case 't':
                    return word("true", Boolean.TRUE);
                case 'f':
                    return word("false", Boolean.FALSE);
                case 'n':
                    return word("null", JSONObject.NULL);
                default:
                    if (c == '-' || (c >= '0' && c <= '9')) return number();
                    throw error("Unexpected character");
            }
        }

        Object word(String word, Object value) throws JSONException {
            if (!text.startsWith(word, pos)) throw error("Unexpected word");
            pos += word.length();
            return value;
        }

        JSONObject record(int depth) throws JSONException {
            JSONObject out = new JSONObject();
            pos++;
            skipSpace();
            if (pos < text.length() && text.charAt(pos) == '}') {
                pos++;
                return out;
            }
            while (true) {
                skipSpace();
                if (pos >= text.length() || text.charAt(pos) != '"') throw error("Expected a name");
                String name = string();
                skipSpace();
                if (pos >= text.length() || text.charAt(pos) != ':') throw error("Expected ':'");
                pos++;
                skipSpace();
                out.put(name, value(depth + 1));
                skipSpace();
                if (pos >= text.length()) throw error("Unexpected end");
                char c = text.charAt(pos++);
                if (c == '}') return out;
                if (c != ',') throw error("Expected ',' or '}'");
            }
        }

        JSONArray list(int depth) throws JSONException {
            JSONArray out = new JSONArray();
            pos++;
            skipSpace();
            if (pos < text.length() && text.charAt(pos) == ']') {
                pos++;
                return out;
            }
            while (true) {
                skipSpace();
                out.put(value(depth + 1));
                skipSpace();
                if (pos >= text.length()) throw error("Unexpected end");
                char c = text.charAt(pos++);
                if (c == ']') return out;
                if (c != ',') throw error("Expected ',' or ']'");
            }
        }

        String string() throws JSONException {
            pos++;
            StringBuilder out = new StringBuilder();
            while (true) {
                if (pos >= text.length()) throw error("Unterminated text");
                char c = text.charAt(pos++);
                if (c == '"') return out.toString();
                if (c < 0x20) throw error("Control character in text");
                if (c != '\\') {
                    out.append(c);
                    continue;
                }
                if (pos >= text.length()) throw error("Unterminated text");
                char e = text.charAt(pos++);
                switch (e) {
                    case '"': out.append('"'); break;
                    case '\\': out.append('\\'); break;
                    case '/': out.append('/'); break;
                    case 'b': out.append('\b'); break;
                    case 'f': out.append('\f'); break;
                    case 'n': out.append('\n'); break;
                    case 'r': out.append('\r'); break;
                    case 't': out.append('\t'); break;
                    case 'u': {
                        if (pos + 4 > text.length()) throw error("Bad escape");
                        int code = 0;
                        for (int i = 0; i < 4; i++) {
                            int digit = Character.digit(text.charAt(pos + i), 16);
                            if (digit < 0) throw error("Bad escape");
                            code = code * 16 + digit;
                        }
                        pos += 4;
                        out.append((char) code);
                        break;
                    }
                    default:
                        throw error("Bad escape");
                }
            }
        }

        Object number() throws JSONException {
            int start = pos;
            if (text.charAt(pos) == '-') pos++;
            if (pos >= text.length()) throw error("Bad number");
            char c = text.charAt(pos);
            if (c == '0') {
                pos++;
            } else if (c >= '1' && c <= '9') {
                while (pos < text.length() && Character.isDigit(text.charAt(pos)) && text.charAt(pos) < 128) pos++;
            } else {
                throw error("Bad number");
            }
            boolean whole = true;
            if (pos < text.length() && text.charAt(pos) == '.') {
                whole = false;
                pos++;
                int digits = pos;
                while (pos < text.length() && text.charAt(pos) >= '0' && text.charAt(pos) <= '9') pos++;
                if (pos == digits) throw error("Bad number");
            }
            if (pos < text.length() && (text.charAt(pos) == 'e' || text.charAt(pos) == 'E')) {
                whole = false;
                pos++;
                if (pos < text.length() && (text.charAt(pos) == '+' || text.charAt(pos) == '-')) pos++;
                int digits = pos;
                while (pos < text.length() && text.charAt(pos) >= '0' && text.charAt(pos) <= '9') pos++;
                if (pos == digits) throw error("Bad number");
            }
            String written = text.substring(start, pos);
            double d = Double.parseDouble(written);
            if (Double.isInfinite(d)) throw error("Number out of range");
            if (d == 0 && written.startsWith("-")) return -0.0d;
            if (whole || (d == Math.rint(d))) {
                if (Math.abs(d) < EXACT_LIMIT) return (long) d;
            }
            return d;
        }
    }
}
