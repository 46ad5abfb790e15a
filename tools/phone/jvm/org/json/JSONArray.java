package org.json;

import java.util.ArrayList;
import java.util.List;

public class JSONArray {

    protected final List<Object> values = new ArrayList<>();

    public int length() {
        return values.size();
    }

    public JSONObject getJSONObject(int index) throws JSONException {
        Object value = values.get(index);
        if (!(value instanceof JSONObject)) throw new JSONException("No object at " + index);
        return (JSONObject) value;
    }

    public JSONArray put(int value) {
        values.add(value);
        return this;
    }

    public JSONArray put(Object value) {
        values.add(value);
        return this;
    }

    @Override
    public String toString() {
        StringBuilder out = new StringBuilder("[");
        for (Object value : values) {
            if (out.length() > 1) out.append(',');
            out.append(write(value));
        }
        return out.append(']').toString();
    }

    static String write(Object value) {
        if (value == null) return "null";
        if (value instanceof String) return quote((String) value);
        return value.toString();
    }

    static String quote(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
