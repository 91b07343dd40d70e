// Load Vant's controls up front: fetched lazily, a toast raised at the end of a test could
// otherwise be drawn after the test's document is gone.
import '@/platform/ui-vant'
