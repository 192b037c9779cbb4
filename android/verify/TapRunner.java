import org.junit.runner.Description;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;
import org.junit.runner.notification.RunListener;

/** Runs JUnit test classes and prints one "ok - NAME" or "not ok - NAME" line per test. */
public final class TapRunner {
    private TapRunner() {}

    public static void main(String[] args) throws ClassNotFoundException {
        Class<?>[] classes = new Class<?>[args.length];
        for (int i = 0; i < args.length; i++) {
            classes[i] = Class.forName(args[i]);
        }
        JUnitCore core = new JUnitCore();
        core.addListener(new RunListener() {
            private boolean failed;

            @Override
            public void testStarted(Description description) {
                failed = false;
            }

            @Override
            public void testFailure(Failure failure) {
                failed = true;
                System.err.println(failure.getTrace());
            }

            @Override
            public void testFinished(Description description) {
                String name = "java " + description.getTestClass().getSimpleName() + "." + description.getMethodName();
                System.out.println((failed ? "not ok - " : "ok - ") + name);
            }
        });
        Result result = core.run(classes);
        System.exit(result.wasSuccessful() && result.getRunCount() > 0 ? 0 : 1);
    }
}
