package org.json;

import java.util.LinkedHashMap;
import java.util.Map;

public class JSONObject {

    protected final Map<String, Object> values = new LinkedHashMap<>();

    public Object opt(String key) {
        return values.get(key);
    }

    public String getString(String key) throws JSONException {
        Object value = values.get(key);
        if (!(value instanceof String)) throw new JSONException("No string for " + key);
        return (String) value;
    }

    public JSONObject put(String key, Object value) throws JSONException {
        values.put(key, value);
        return this;
    }

    @Override
    public String toString() {
        StringBuilder out = new StringBuilder("{");
        for (Map.Entry<String, Object> entry : values.entrySet()) {
            if (out.length() > 1) out.append(',');
            out.append(JSONArray.quote(entry.getKey())).append(':').append(JSONArray.write(entry.getValue()));
        }
        return out.append('}').toString();
    }
}
