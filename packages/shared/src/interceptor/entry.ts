// The interceptor script: loaded with `--require` into the agent server child before any SDK takes hold of
// fetch. Installing is the whole point of running this file.
import { installInterceptor } from './request-road';

if (process.env.NORVO_INTERCEPTOR_DISABLE_AUTO_INSTALL !== '1') installInterceptor();
