package org.pelmarine.app;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class DeskRulesTest {

    @Test
    public void grantsLocationOnlyToTheShownPageWhileTheAppHoldsIt() {
        // { requesting origin, page shown, app holds location, granted }
        Object[][] cases = {
            { "https://desk.school.test/", "https://desk.school.test/school/profile", true, true },
            { "https://desk.school.test", "https://DESK.school.test:443/school", true, true },
            { "https://desk.school.test/", "https://desk.school.test/school/profile", false, false },
            { "https://maps.example.com/", "https://desk.school.test/school/profile", true, false },
            { "https://desk.school.test:8443/", "https://desk.school.test/school", true, false },
            { "http://desk.school.test/", "http://desk.school.test/school", true, false },
            { "https://desk.school.test/", null, true, false },
            { null, "https://desk.school.test/school", true, false },
            { "not an address", "https://desk.school.test/school", true, false },
        };
        for (Object[] c : cases) {
            assertEquals(c[0] + " on " + c[1], c[3], DeskRules.geolocationAllowed((String) c[0], (String) c[1], (Boolean) c[2]));
        }
    }
}
