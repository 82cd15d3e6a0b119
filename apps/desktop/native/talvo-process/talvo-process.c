// The editor's process settings that only native code can change once the process runs.
// glibc reads MALLOC_ARENA_MAX when the process begins; mallopt sets the same bound later,
// and it holds for every arena made after the call (the first pool thread's included).
#define NAPI_VERSION 8
#include <node_api.h>
#include <stdbool.h>

#if defined(__GLIBC__)
#include <malloc.h>
#endif

// limitMallocArenas(count): true when the bound is now in place, false where it cannot be
// (another C library, or a count that is not a positive whole number).
static napi_value limit_malloc_arenas(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  bool limited = false;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) == napi_ok && argc == 1) {
    napi_valuetype type;
    double count = 0;
    if (napi_typeof(env, argv[0], &type) == napi_ok && type == napi_number && napi_get_value_double(env, argv[0], &count) == napi_ok &&
        count >= 1 && count <= 1024 && count == (double)(int)count) {
#if defined(__GLIBC__) && defined(M_ARENA_MAX)
      limited = mallopt(M_ARENA_MAX, (int)count) == 1;
#endif
    }
  }
  napi_value result;
  if (napi_get_boolean(env, limited, &result) != napi_ok) return NULL;
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "limitMallocArenas", NAPI_AUTO_LENGTH, limit_malloc_arenas, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "limitMallocArenas", fn) != napi_ok) return NULL;
  return exports;
}
