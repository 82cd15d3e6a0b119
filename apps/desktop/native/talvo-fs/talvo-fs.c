// talvo-fs, native: the editor's file tool, run by the broker for paths that macOS guards.
// It speaks exactly what talvo-fs.mjs speaks (that script stays the fallback where no
// native build exists), without a Node start per run. One JSON request is the only
// argument; a write's bytes come on standard input. Success: exit 0 and the result on
// standard output (raw bytes for `read`, one JSON value otherwise). Failure: exit 1 and
// {code, message} as JSON on the error output.
// Paths are used exactly as the request gives them (absolute, no NUL); nothing runs a
// shell or another program; every read is bounded by the file or by the batch limits.
#if defined(__linux__)
#define _GNU_SOURCE
#endif
#if defined(__APPLE__)
#define _DARWIN_C_SOURCE
#endif
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <math.h>
#include <pwd.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/time.h>
#include <sys/types.h>
#include <time.h>
#include <unistd.h>
#if defined(__APPLE__)
#include <sys/mount.h>
#include <sys/param.h>
#else
#include <sys/sysmacros.h>
#include <sys/vfs.h>
#endif

/** A batch item bigger than this is deferred: the disk sends it alone. */
#define BATCH_ITEM_LIMIT (1024 * 1024)
/** Bytes a whole batch answer may carry before further reads are deferred. */
#define BATCH_TOTAL_LIMIT (8 * 1024 * 1024)
/** Input of one write; the broker's own request bound is far below it. */
#define INPUT_LIMIT ((size_t)256 * 1024 * 1024)
/** Nesting of the request; the deepest real request (a batch) has three levels. */
#define JSON_DEPTH_LIMIT 64
#define IO_CHUNK (128 * 1024)
#define SAFE_INTEGER 9007199254740991.0

/* ---------- growing byte buffers ---------- */

typedef struct {
  char *data;
  size_t len;
  size_t cap;
} Buf;

static void out_of_memory(void) {
  static const char text[] = "{\"code\":\"ENOMEM\",\"message\":\"Brak pamięci.\"}";
  if (write(2, text, sizeof text - 1) < 0) _exit(1);
  _exit(1);
}

static void buf_reserve(Buf *b, size_t more) {
  if (b->len + more + 1 <= b->cap) return;
  size_t cap = b->cap ? b->cap : 256;
  while (cap < b->len + more + 1) {
    if (cap > SIZE_MAX / 2) out_of_memory();
    cap *= 2;
  }
  char *grown = realloc(b->data, cap);
  if (!grown) out_of_memory();
  b->data = grown;
  b->cap = cap;
}

static void buf_put(Buf *b, const void *bytes, size_t n) {
  buf_reserve(b, n);
  memcpy(b->data + b->len, bytes, n);
  b->len += n;
  b->data[b->len] = '\0';
}

static void buf_puts(Buf *b, const char *text) { buf_put(b, text, strlen(text)); }

static void buf_putc(Buf *b, char c) { buf_put(b, &c, 1); }

static void buf_printf(Buf *b, const char *format, ...) {
  va_list args;
  va_start(args, format);
  va_list copy;
  va_copy(copy, args);
  int need = vsnprintf(NULL, 0, format, copy);
  va_end(copy);
  if (need < 0) out_of_memory();
  buf_reserve(b, (size_t)need);
  vsnprintf(b->data + b->len, (size_t)need + 1, format, args);
  b->len += (size_t)need;
  va_end(args);
}

static char *xstrdup(const char *text) {
  char *copy = strdup(text);
  if (!copy) out_of_memory();
  return copy;
}

/* ---------- failures ---------- */

static char fail_code[32];
static Buf fail_message;

static int fail_text(const char *code, const char *message) {
  snprintf(fail_code, sizeof fail_code, "%s", code);
  fail_message.len = 0;
  buf_puts(&fail_message, message);
  return -1;
}

static int invalid(const char *format, ...) {
  char text[8192];
  va_list args;
  va_start(args, format);
  vsnprintf(text, sizeof text, format, args);
  va_end(args);
  return fail_text("EINVAL", text);
}

typedef struct {
  int number;
  const char *name;
  const char *description;
} ErrnoName;

// The platform's error names with the wording Node gives them.
static const ErrnoName ERRNO_NAMES[] = {
    {EPERM, "EPERM", "operation not permitted"},
    {ENOENT, "ENOENT", "no such file or directory"},
    {EIO, "EIO", "i/o error"},
    {ENXIO, "ENXIO", "no such device or address"},
    {E2BIG, "E2BIG", "argument list too long"},
    {EBADF, "EBADF", "bad file descriptor"},
    {EAGAIN, "EAGAIN", "resource temporarily unavailable"},
    {ENOMEM, "ENOMEM", "not enough memory"},
    {EACCES, "EACCES", "permission denied"},
    {EFAULT, "EFAULT", "bad address in system call argument"},
    {EBUSY, "EBUSY", "resource busy or locked"},
    {EEXIST, "EEXIST", "file already exists"},
    {EXDEV, "EXDEV", "cross-device link not permitted"},
    {ENODEV, "ENODEV", "no such device"},
    {ENOTDIR, "ENOTDIR", "not a directory"},
    {EISDIR, "EISDIR", "illegal operation on a directory"},
    {EINVAL, "EINVAL", "invalid argument"},
    {ENFILE, "ENFILE", "file table overflow"},
    {EMFILE, "EMFILE", "too many open files"},
    {ETXTBSY, "ETXTBSY", "text file is busy"},
    {EFBIG, "EFBIG", "file too large"},
    {ENOSPC, "ENOSPC", "no space left on device"},
    {ESPIPE, "ESPIPE", "invalid seek"},
    {EROFS, "EROFS", "read-only file system"},
    {EMLINK, "EMLINK", "too many links"},
    {EPIPE, "EPIPE", "broken pipe"},
    {ENAMETOOLONG, "ENAMETOOLONG", "name too long"},
    {ENOSYS, "ENOSYS", "function not implemented"},
    {ENOTEMPTY, "ENOTEMPTY", "directory not empty"},
    {ELOOP, "ELOOP", "too many symbolic links encountered"},
    {EOVERFLOW, "EOVERFLOW", "value too large for defined data type"},
    {ENOTSUP, "ENOTSUP", "operation not supported on socket"},
    {EINTR, "EINTR", "interrupted system call"},
    {ETIMEDOUT, "ETIMEDOUT", "connection timed out"},
#ifdef EDQUOT
    {EDQUOT, "EDQUOT", "disk quota exceeded"},
#endif
#ifdef ECANCELED
    {ECANCELED, "ECANCELED", "operation canceled"},
#endif
};

/** Fails like Node's file calls: "CODE: description, syscall 'path'[ -> 'dest']". */
static int fail_errno(int number, const char *syscall, const char *path, const char *dest) {
  const char *name = "EIO";
  const char *description = strerror(number);
  for (size_t i = 0; i < sizeof ERRNO_NAMES / sizeof ERRNO_NAMES[0]; i++) {
    if (ERRNO_NAMES[i].number == number) {
      name = ERRNO_NAMES[i].name;
      description = ERRNO_NAMES[i].description;
      break;
    }
  }
  snprintf(fail_code, sizeof fail_code, "%s", name);
  fail_message.len = 0;
  buf_printf(&fail_message, "%s: %s, %s", name, description, syscall);
  if (path) buf_printf(&fail_message, " '%s'", path);
  if (dest) buf_printf(&fail_message, " -> '%s'", dest);
  return -1;
}

/* ---------- UTF-8 as Node reads it ---------- */

/**
 * Appends `bytes` as well-formed UTF-8: every ill-formed sequence becomes U+FFFD, as
 * Node's decoding of file names and arguments does (maximal subparts).
 */
static void put_utf8_clean(Buf *out, const unsigned char *s, size_t n, int json_escape) {
  static const char replacement[] = "\xEF\xBF\xBD";
  size_t i = 0;
  while (i < n) {
    unsigned char c = s[i];
    if (c < 0x80) {
      if (json_escape) {
        switch (c) {
          case '"': buf_puts(out, "\\\""); break;
          case '\\': buf_puts(out, "\\\\"); break;
          case '\b': buf_puts(out, "\\b"); break;
          case '\f': buf_puts(out, "\\f"); break;
          case '\n': buf_puts(out, "\\n"); break;
          case '\r': buf_puts(out, "\\r"); break;
          case '\t': buf_puts(out, "\\t"); break;
          default:
            if (c < 0x20) buf_printf(out, "\\u%04x", c);
            else buf_putc(out, (char)c);
        }
      } else {
        buf_putc(out, (char)c);
      }
      i++;
      continue;
    }
    size_t need = 0;
    unsigned char lower = 0x80, upper = 0xBF;
    if (c >= 0xC2 && c <= 0xDF) need = 1;
    else if (c >= 0xE0 && c <= 0xEF) {
      need = 2;
      if (c == 0xE0) lower = 0xA0;
      if (c == 0xED) upper = 0x9F;
    } else if (c >= 0xF0 && c <= 0xF4) {
      need = 3;
      if (c == 0xF0) lower = 0x90;
      if (c == 0xF4) upper = 0x8F;
    }
    if (need == 0) {
      buf_puts(out, replacement);
      i++;
      continue;
    }
    size_t j = 1;
    for (; j <= need; j++) {
      if (i + j >= n || s[i + j] < lower || s[i + j] > upper) break;
      lower = 0x80;
      upper = 0xBF;
    }
    if (j <= need) {
      buf_puts(out, replacement);
      i += j;
      continue;
    }
    buf_put(out, s + i, need + 1);
    i += need + 1;
  }
}

static void put_json_string(Buf *out, const char *s, size_t n) {
  buf_putc(out, '"');
  put_utf8_clean(out, (const unsigned char *)s, n, 1);
  buf_putc(out, '"');
}

static void put_json_cstring(Buf *out, const char *s) { put_json_string(out, s, strlen(s)); }

/** A number as JavaScript prints it (shortest text that reads back the same). */
static void put_json_number(Buf *out, double v) {
  if (!isfinite(v)) {
    buf_puts(out, "null");
    return;
  }
  if (v == 0) {
    buf_putc(out, '0');
    return;
  }
  if (v == floor(v) && fabs(v) < 1e21) {
    buf_printf(out, "%.0f", v);
    return;
  }
  char text[64];
  for (int precision = 1; precision <= 17; precision++) {
    snprintf(text, sizeof text, "%.*e", precision - 1, v);
    if (strtod(text, NULL) == v) break;
  }
  // text: [-]d[.ddd]e[+-]xx
  const char *p = text;
  int negative = *p == '-';
  if (negative) p++;
  char digits[32];
  int k = 0;
  for (; *p && *p != 'e'; p++)
    if (*p >= '0' && *p <= '9') digits[k++] = *p;
  while (k > 1 && digits[k - 1] == '0') k--;
  digits[k] = '\0';
  int exponent = atoi(p + 1);
  int n = exponent + 1;
  if (negative) buf_putc(out, '-');
  if (k <= n && n <= 21) {
    buf_put(out, digits, (size_t)k);
    for (int i = k; i < n; i++) buf_putc(out, '0');
  } else if (0 < n && n <= 21) {
    buf_put(out, digits, (size_t)n);
    buf_putc(out, '.');
    buf_put(out, digits + n, (size_t)(k - n));
  } else if (-6 < n && n <= 0) {
    buf_puts(out, "0.");
    for (int i = 0; i < -n; i++) buf_putc(out, '0');
    buf_put(out, digits, (size_t)k);
  } else {
    buf_putc(out, digits[0]);
    if (k > 1) {
      buf_putc(out, '.');
      buf_put(out, digits + 1, (size_t)(k - 1));
    }
    buf_printf(out, "e%c%d", n - 1 >= 0 ? '+' : '-', abs(n - 1));
  }
}

/* ---------- JSON requests ---------- */

typedef enum { J_NULL, J_BOOL, J_NUMBER, J_STRING, J_ARRAY, J_OBJECT } JsonType;

typedef struct Json Json;
struct Json {
  JsonType type;
  int boolean;
  double number;
  char *text; /* J_STRING: UTF-8 bytes, NUL-terminated */
  size_t text_len;
  int has_nul;
  size_t count; /* J_ARRAY items, J_OBJECT members */
  Json **items;
  char **keys;
  size_t *key_lens;
};

typedef struct {
  const char *s;
  size_t n;
  size_t at;
  int depth;
} Parser;

static Json *json_new(JsonType type) {
  Json *value = calloc(1, sizeof *value);
  if (!value) out_of_memory();
  value->type = type;
  return value;
}

static void skip_blank(Parser *p) {
  while (p->at < p->n && (p->s[p->at] == ' ' || p->s[p->at] == '\t' || p->s[p->at] == '\n' || p->s[p->at] == '\r')) p->at++;
}

static int hex4(Parser *p, unsigned *value) {
  if (p->at + 4 > p->n) return -1;
  unsigned v = 0;
  for (int i = 0; i < 4; i++) {
    char c = p->s[p->at++];
    v <<= 4;
    if (c >= '0' && c <= '9') v |= (unsigned)(c - '0');
    else if (c >= 'a' && c <= 'f') v |= (unsigned)(c - 'a' + 10);
    else if (c >= 'A' && c <= 'F') v |= (unsigned)(c - 'A' + 10);
    else return -1;
  }
  *value = v;
  return 0;
}

static void put_code_point(Buf *b, unsigned cp) {
  if (cp < 0x80) buf_putc(b, (char)cp);
  else if (cp < 0x800) {
    buf_putc(b, (char)(0xC0 | (cp >> 6)));
    buf_putc(b, (char)(0x80 | (cp & 0x3F)));
  } else if (cp < 0x10000) {
    buf_putc(b, (char)(0xE0 | (cp >> 12)));
    buf_putc(b, (char)(0x80 | ((cp >> 6) & 0x3F)));
    buf_putc(b, (char)(0x80 | (cp & 0x3F)));
  } else {
    buf_putc(b, (char)(0xF0 | (cp >> 18)));
    buf_putc(b, (char)(0x80 | ((cp >> 12) & 0x3F)));
    buf_putc(b, (char)(0x80 | ((cp >> 6) & 0x3F)));
    buf_putc(b, (char)(0x80 | (cp & 0x3F)));
  }
}

static int parse_string(Parser *p, Buf *out, int *has_nul) {
  if (p->at >= p->n || p->s[p->at] != '"') return -1;
  p->at++;
  size_t run = p->at;
  for (;;) {
    if (p->at >= p->n) return -1;
    unsigned char c = (unsigned char)p->s[p->at];
    if (c == '"' || c == '\\') {
      put_utf8_clean(out, (const unsigned char *)p->s + run, p->at - run, 0);
      if (c == '"') {
        p->at++;
        return 0;
      }
      p->at++;
      if (p->at >= p->n) return -1;
      char e = p->s[p->at++];
      switch (e) {
        case '"': buf_putc(out, '"'); break;
        case '\\': buf_putc(out, '\\'); break;
        case '/': buf_putc(out, '/'); break;
        case 'b': buf_putc(out, '\b'); break;
        case 'f': buf_putc(out, '\f'); break;
        case 'n': buf_putc(out, '\n'); break;
        case 'r': buf_putc(out, '\r'); break;
        case 't': buf_putc(out, '\t'); break;
        case 'u': {
          unsigned cp;
          if (hex4(p, &cp) < 0) return -1;
          if (cp >= 0xD800 && cp <= 0xDBFF && p->at + 6 <= p->n && p->s[p->at] == '\\' && p->s[p->at + 1] == 'u') {
            size_t back = p->at;
            unsigned low;
            p->at += 2;
            if (hex4(p, &low) == 0 && low >= 0xDC00 && low <= 0xDFFF) cp = 0x10000 + ((cp - 0xD800) << 10) + (low - 0xDC00);
            else p->at = back;
          }
          // A lone surrogate reaches the file system as U+FFFD, as it does from Node.
          if (cp >= 0xD800 && cp <= 0xDFFF) cp = 0xFFFD;
          if (cp == 0) *has_nul = 1;
          put_code_point(out, cp);
          break;
        }
        default:
          return -1;
      }
      run = p->at;
      continue;
    }
    if (c < 0x20) return -1;
    p->at++;
  }
}

static Json *parse_value(Parser *p);

static Json *parse_number(Parser *p) {
  size_t start = p->at;
  if (p->at < p->n && p->s[p->at] == '-') p->at++;
  if (p->at >= p->n) return NULL;
  if (p->s[p->at] == '0') p->at++;
  else if (p->s[p->at] >= '1' && p->s[p->at] <= '9')
    while (p->at < p->n && p->s[p->at] >= '0' && p->s[p->at] <= '9') p->at++;
  else return NULL;
  if (p->at < p->n && p->s[p->at] == '.') {
    p->at++;
    size_t digits = p->at;
    while (p->at < p->n && p->s[p->at] >= '0' && p->s[p->at] <= '9') p->at++;
    if (p->at == digits) return NULL;
  }
  if (p->at < p->n && (p->s[p->at] == 'e' || p->s[p->at] == 'E')) {
    p->at++;
    if (p->at < p->n && (p->s[p->at] == '+' || p->s[p->at] == '-')) p->at++;
    size_t digits = p->at;
    while (p->at < p->n && p->s[p->at] >= '0' && p->s[p->at] <= '9') p->at++;
    if (p->at == digits) return NULL;
  }
  size_t len = p->at - start;
  char *text = malloc(len + 1);
  if (!text) out_of_memory();
  memcpy(text, p->s + start, len);
  text[len] = '\0';
  Json *value = json_new(J_NUMBER);
  value->number = strtod(text, NULL);
  free(text);
  return value;
}

static int literal(Parser *p, const char *word) {
  size_t len = strlen(word);
  if (p->at + len > p->n || memcmp(p->s + p->at, word, len) != 0) return 0;
  p->at += len;
  return 1;
}

static void push_item(Json *container, Json *item, char *key, size_t key_len) {
  size_t count = container->count + 1;
  Json **items = realloc(container->items, count * sizeof *items);
  if (!items) out_of_memory();
  container->items = items;
  container->items[count - 1] = item;
  if (container->type == J_OBJECT) {
    char **keys = realloc(container->keys, count * sizeof *keys);
    size_t *lens = realloc(container->key_lens, count * sizeof *lens);
    if (!keys || !lens) out_of_memory();
    container->keys = keys;
    container->key_lens = lens;
    keys[count - 1] = key;
    lens[count - 1] = key_len;
  }
  container->count = count;
}

static Json *parse_value(Parser *p) {
  skip_blank(p);
  if (p->at >= p->n) return NULL;
  char c = p->s[p->at];
  if (c == '{' || c == '[') {
    if (++p->depth > JSON_DEPTH_LIMIT) return NULL;
    int object = c == '{';
    Json *container = json_new(object ? J_OBJECT : J_ARRAY);
    p->at++;
    skip_blank(p);
    char close = object ? '}' : ']';
    if (p->at < p->n && p->s[p->at] == close) {
      p->at++;
      p->depth--;
      return container;
    }
    for (;;) {
      char *key = NULL;
      size_t key_len = 0;
      if (object) {
        skip_blank(p);
        Buf text = {0};
        int nul = 0;
        if (parse_string(p, &text, &nul) < 0) return NULL;
        buf_reserve(&text, 0);
        key = text.data;
        key_len = text.len;
        skip_blank(p);
        if (p->at >= p->n || p->s[p->at] != ':') return NULL;
        p->at++;
      }
      Json *item = parse_value(p);
      if (!item) return NULL;
      push_item(container, item, key, key_len);
      skip_blank(p);
      if (p->at >= p->n) return NULL;
      if (p->s[p->at] == ',') {
        p->at++;
        continue;
      }
      if (p->s[p->at] == close) {
        p->at++;
        p->depth--;
        return container;
      }
      return NULL;
    }
  }
  if (c == '"') {
    Buf text = {0};
    Json *value = json_new(J_STRING);
    if (parse_string(p, &text, &value->has_nul) < 0) return NULL;
    buf_reserve(&text, 0);
    value->text = text.data;
    value->text_len = text.len;
    return value;
  }
  if (literal(p, "true")) {
    Json *value = json_new(J_BOOL);
    value->boolean = 1;
    return value;
  }
  if (literal(p, "false")) return json_new(J_BOOL);
  if (literal(p, "null")) return json_new(J_NULL);
  return parse_number(p);
}

static Json *parse_request(const char *text) {
  Parser p = {text, strlen(text), 0, 0};
  Json *value = parse_value(&p);
  if (!value) return NULL;
  skip_blank(&p);
  return p.at == p.n ? value : NULL;
}

/** The member under `key` (the last one, as JSON.parse keeps), or NULL. */
static Json *member(const Json *object, const char *key) {
  if (!object || object->type != J_OBJECT) return NULL;
  size_t len = strlen(key);
  for (size_t i = object->count; i-- > 0;)
    if (object->key_lens[i] == len && memcmp(object->keys[i], key, len) == 0) return object->items[i];
  return NULL;
}

static int is_true(const Json *request, const char *key) {
  const Json *value = member(request, key);
  return value && value->type == J_BOOL && value->boolean;
}

/** A required path field: a non-empty absolute text without NUL. */
static int text_field(const Json *request, const char *key, const char **out) {
  const Json *value = member(request, key);
  if (!value || value->type != J_STRING || value->text_len == 0) return invalid("Brak pola „%s” w żądaniu.", key);
  // A NUL would cut the path short in the system call and name another file.
  if (value->has_nul) return invalid("Ścieżka nie może zawierać znaku NUL.");
  // The broker's working folder is not the editor's: a relative path would name another file.
  if (value->text[0] != '/') return invalid("Ścieżka musi być bezwzględna: %s", value->text);
  *out = value->text;
  return 0;
}

/** The optional `mode`: absent (-1) or an integer 0..07777. */
static int optional_mode(const Json *request, long *mode) {
  const Json *value = member(request, "mode");
  *mode = -1;
  if (!value || value->type == J_NULL) return 0;
  if (value->type != J_NUMBER || value->number != floor(value->number) || value->number < 0 || value->number > 07777) return invalid("Niepoprawny tryb pliku.");
  *mode = (long)value->number;
  return 0;
}

static int non_negative_integer(const Json *value, const char *name, double *out) {
  if (!value || value->type != J_NUMBER || value->number != floor(value->number) || value->number < 0 || value->number > SAFE_INTEGER) return invalid("Niepoprawne pole „%s”.", name);
  *out = value->number;
  return 0;
}

/** A ranged read's offset and length; 0 when the request asks for the whole file. */
static int range_of(const Json *request, int *ranged, double *offset, double *length) {
  const Json *off = member(request, "offset");
  const Json *len = member(request, "length");
  *ranged = 0;
  if (!off && !len) return 0;
  *ranged = 1;
  *offset = 0;
  if (off && off->type != J_NULL && non_negative_integer(off, "offset", offset) < 0) return -1;
  return non_negative_integer(len, "length", length);
}

static int time_field(const Json *request, const char *name, double *out) {
  const Json *value = member(request, name);
  if (!value || value->type != J_NUMBER || !isfinite(value->number)) return invalid("Niepoprawne pole „%s”.", name);
  *out = value->number;
  return 0;
}

/* ---------- output ---------- */

static int write_all(int fd, const void *data, size_t n) {
  const char *p = data;
  while (n > 0) {
    ssize_t wrote = write(fd, p, n);
    if (wrote < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    p += wrote;
    n -= (size_t)wrote;
  }
  return 0;
}

static void put_base64(Buf *out, const unsigned char *s, size_t n) {
  static const char alphabet[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  buf_reserve(out, (n + 2) / 3 * 4);
  size_t i = 0;
  for (; i + 3 <= n; i += 3) {
    unsigned v = (unsigned)s[i] << 16 | (unsigned)s[i + 1] << 8 | s[i + 2];
    char quad[4] = {alphabet[v >> 18], alphabet[(v >> 12) & 63], alphabet[(v >> 6) & 63], alphabet[v & 63]};
    buf_put(out, quad, 4);
  }
  if (i < n) {
    unsigned v = (unsigned)s[i] << 16 | (i + 1 < n ? (unsigned)s[i + 1] << 8 : 0);
    char quad[4] = {alphabet[v >> 18], alphabet[(v >> 12) & 63], i + 1 < n ? alphabet[(v >> 6) & 63] : '=', '='};
    buf_put(out, quad, 4);
  }
}

/* ---------- SHA-256 ---------- */

typedef struct {
  uint32_t state[8];
  uint64_t bits;
  unsigned char block[64];
  size_t used;
} Sha256;

static const uint32_t SHA_K[64] = {
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
    0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
    0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
    0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
    0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
    0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2};

#define ROTR(x, n) (((x) >> (n)) | ((x) << (32 - (n))))

static void sha_block(Sha256 *h, const unsigned char *p) {
  uint32_t w[64];
  for (int i = 0; i < 16; i++) w[i] = (uint32_t)p[4 * i] << 24 | (uint32_t)p[4 * i + 1] << 16 | (uint32_t)p[4 * i + 2] << 8 | p[4 * i + 3];
  for (int i = 16; i < 64; i++) {
    uint32_t s0 = ROTR(w[i - 15], 7) ^ ROTR(w[i - 15], 18) ^ (w[i - 15] >> 3);
    uint32_t s1 = ROTR(w[i - 2], 17) ^ ROTR(w[i - 2], 19) ^ (w[i - 2] >> 10);
    w[i] = w[i - 16] + s0 + w[i - 7] + s1;
  }
  uint32_t a = h->state[0], b = h->state[1], c = h->state[2], d = h->state[3], e = h->state[4], f = h->state[5], g = h->state[6], k = h->state[7];
  for (int i = 0; i < 64; i++) {
    uint32_t t1 = k + (ROTR(e, 6) ^ ROTR(e, 11) ^ ROTR(e, 25)) + ((e & f) ^ (~e & g)) + SHA_K[i] + w[i];
    uint32_t t2 = (ROTR(a, 2) ^ ROTR(a, 13) ^ ROTR(a, 22)) + ((a & b) ^ (a & c) ^ (b & c));
    k = g;
    g = f;
    f = e;
    e = d + t1;
    d = c;
    c = b;
    b = a;
    a = t1 + t2;
  }
  h->state[0] += a;
  h->state[1] += b;
  h->state[2] += c;
  h->state[3] += d;
  h->state[4] += e;
  h->state[5] += f;
  h->state[6] += g;
  h->state[7] += k;
}

static void sha_init(Sha256 *h) {
  static const uint32_t start[8] = {0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19};
  memcpy(h->state, start, sizeof start);
  h->bits = 0;
  h->used = 0;
}

static void sha_update(Sha256 *h, const unsigned char *p, size_t n) {
  h->bits += (uint64_t)n * 8;
  while (n > 0) {
    size_t take = 64 - h->used < n ? 64 - h->used : n;
    memcpy(h->block + h->used, p, take);
    h->used += take;
    p += take;
    n -= take;
    if (h->used == 64) {
      sha_block(h, h->block);
      h->used = 0;
    }
  }
}

static void sha_hex(Sha256 *h, char hex[65]) {
  uint64_t bits = h->bits;
  unsigned char pad = 0x80;
  sha_update(h, &pad, 1);
  unsigned char zero = 0;
  while (h->used != 56) sha_update(h, &zero, 1);
  unsigned char length[8];
  for (int i = 0; i < 8; i++) length[i] = (unsigned char)(bits >> (56 - 8 * i));
  sha_update(h, length, 8);
  for (int i = 0; i < 8; i++) snprintf(hex + 8 * i, 9, "%08x", h->state[i]);
}

/* ---------- file helpers ---------- */

typedef struct {
  double size, mode, uid, gid, nlink, dev, ino;
  double mtime_ms, ctime_ms, atime_ms, birthtime_ms;
  int is_dir, is_file, is_link;
} StatInfo;

static double ms_of(time_t sec, long nsec) { return (double)sec * 1000.0 + (double)nsec / 1e6; }

static void fill_stat(const struct stat *st, StatInfo *info) {
  info->size = (double)st->st_size;
  info->mode = (double)st->st_mode;
  info->uid = (double)st->st_uid;
  info->gid = (double)st->st_gid;
  info->nlink = (double)st->st_nlink;
  info->dev = (double)st->st_dev;
  info->ino = (double)st->st_ino;
#if defined(__APPLE__)
  info->mtime_ms = ms_of(st->st_mtimespec.tv_sec, st->st_mtimespec.tv_nsec);
  info->ctime_ms = ms_of(st->st_ctimespec.tv_sec, st->st_ctimespec.tv_nsec);
  info->atime_ms = ms_of(st->st_atimespec.tv_sec, st->st_atimespec.tv_nsec);
  info->birthtime_ms = ms_of(st->st_birthtimespec.tv_sec, st->st_birthtimespec.tv_nsec);
#else
  info->mtime_ms = ms_of(st->st_mtim.tv_sec, st->st_mtim.tv_nsec);
  info->ctime_ms = ms_of(st->st_ctim.tv_sec, st->st_ctim.tv_nsec);
  info->atime_ms = ms_of(st->st_atim.tv_sec, st->st_atim.tv_nsec);
  info->birthtime_ms = 0;
#endif
  info->is_dir = S_ISDIR(st->st_mode);
  info->is_file = S_ISREG(st->st_mode);
  info->is_link = S_ISLNK(st->st_mode);
}

static int stat_path(const char *path, int follow, StatInfo *info) {
#if defined(__linux__) && defined(STATX_BTIME)
  struct statx sx;
  if (statx(AT_FDCWD, path, follow ? 0 : AT_SYMLINK_NOFOLLOW, STATX_BASIC_STATS | STATX_BTIME, &sx) == 0) {
    info->size = (double)sx.stx_size;
    info->mode = (double)sx.stx_mode;
    info->uid = (double)sx.stx_uid;
    info->gid = (double)sx.stx_gid;
    info->nlink = (double)sx.stx_nlink;
    info->dev = (double)makedev(sx.stx_dev_major, sx.stx_dev_minor);
    info->ino = (double)sx.stx_ino;
    info->mtime_ms = ms_of((time_t)sx.stx_mtime.tv_sec, (long)sx.stx_mtime.tv_nsec);
    info->ctime_ms = ms_of((time_t)sx.stx_ctime.tv_sec, (long)sx.stx_ctime.tv_nsec);
    info->atime_ms = ms_of((time_t)sx.stx_atime.tv_sec, (long)sx.stx_atime.tv_nsec);
    info->birthtime_ms = (sx.stx_mask & STATX_BTIME) ? ms_of((time_t)sx.stx_btime.tv_sec, (long)sx.stx_btime.tv_nsec) : 0;
    info->is_dir = S_ISDIR(sx.stx_mode);
    info->is_file = S_ISREG(sx.stx_mode);
    info->is_link = S_ISLNK(sx.stx_mode);
    return 0;
  }
  if (errno != ENOSYS) return fail_errno(errno, follow ? "stat" : "lstat", path, NULL);
#endif
  struct stat st;
  if ((follow ? stat(path, &st) : lstat(path, &st)) != 0) return fail_errno(errno, follow ? "stat" : "lstat", path, NULL);
  fill_stat(&st, info);
  return 0;
}

static void put_stat(Buf *out, const StatInfo *s) {
  const struct {
    const char *name;
    double value;
  } numbers[] = {{"size", s->size}, {"mode", s->mode}, {"uid", s->uid}, {"gid", s->gid}, {"nlink", s->nlink}, {"dev", s->dev}, {"ino", s->ino},
                 {"mtimeMs", s->mtime_ms}, {"ctimeMs", s->ctime_ms}, {"atimeMs", s->atime_ms}, {"birthtimeMs", s->birthtime_ms}};
  buf_putc(out, '{');
  for (size_t i = 0; i < sizeof numbers / sizeof numbers[0]; i++) {
    buf_printf(out, "%s\"%s\":", i ? "," : "", numbers[i].name);
    put_json_number(out, numbers[i].value);
  }
  buf_printf(out, ",\"isDirectory\":%s,\"isFile\":%s,\"isSymbolicLink\":%s}", s->is_dir ? "true" : "false", s->is_file ? "true" : "false",
             s->is_link ? "true" : "false");
}

/**
 * Opens a file for reading without ever blocking on a pipe: a folder fails as a read of
 * a folder does, and anything but a plain file is refused, since a pipe or a device
 * would keep the tool reading (or waiting) without end.
 */
static int open_plain_file(const char *path, struct stat *st) {
  int fd = open(path, O_RDONLY | O_NONBLOCK | O_CLOEXEC);
  if (fd < 0) return fail_errno(errno, "open", path, NULL);
  if (fstat(fd, st) != 0) {
    int e = errno;
    close(fd);
    return fail_errno(e, "fstat", path, NULL);
  }
  if (S_ISDIR(st->st_mode)) {
    close(fd);
    return fail_errno(EISDIR, "read", NULL, NULL);
  }
  if (!S_ISREG(st->st_mode)) {
    close(fd);
    return invalid("To nie jest zwykły plik: %s", path);
  }
  int flags = fcntl(fd, F_GETFL);
  if (flags >= 0) fcntl(fd, F_SETFL, flags & ~O_NONBLOCK);
  return fd;
}

/** Up to `want` bytes from `offset` (fewer at the end of the file) into `out`. */
static int read_range_into(int fd, double offset, double want, Buf *out) {
  char *chunk = malloc(IO_CHUNK);
  if (!chunk) out_of_memory();
  double done = 0;
  while (done < want) {
    size_t ask = want - done < IO_CHUNK ? (size_t)(want - done) : IO_CHUNK;
    ssize_t got = pread(fd, chunk, ask, (off_t)(offset + done));
    if (got < 0) {
      if (errno == EINTR) continue;
      int e = errno;
      free(chunk);
      return fail_errno(e, "read", NULL, NULL);
    }
    if (got == 0) break;
    buf_put(out, chunk, (size_t)got);
    done += (double)got;
  }
  free(chunk);
  return 0;
}

/** Streams a file (or a range of it) to standard output in bounded chunks. */
static int stream_file(const char *path, int ranged, double offset, double length) {
  struct stat st;
  int fd = open_plain_file(path, &st);
  if (fd < 0) return -1;
  char *chunk = malloc(IO_CHUNK);
  if (!chunk) out_of_memory();
  double at = ranged ? offset : 0;
  double end = ranged ? fmin(offset + length, (double)st.st_size) : INFINITY;
  int result = 0;
  while (at < end) {
    size_t ask = end - at < IO_CHUNK ? (size_t)(end - at) : IO_CHUNK;
    ssize_t got = pread(fd, chunk, ask, (off_t)at);
    if (got < 0) {
      if (errno == EINTR) continue;
      result = fail_errno(errno, "read", NULL, NULL);
      break;
    }
    if (got == 0) break;
    if (write_all(1, chunk, (size_t)got) < 0) {
      result = fail_errno(errno, "write", NULL, NULL);
      break;
    }
    at += (double)got;
  }
  free(chunk);
  close(fd);
  return result;
}

/* ---------- operations ---------- */

typedef struct {
  char *name;
  int is_dir, is_file, is_link;
} Entry;

static int compare_entries(const void *a, const void *b) { return strcmp(((const Entry *)a)->name, ((const Entry *)b)->name); }

static int list_folder(const char *path, Entry **entries, size_t *count) {
  DIR *dir = opendir(path);
  if (!dir) return fail_errno(errno, "scandir", path, NULL);
  size_t n = 0, cap = 0;
  Entry *list = NULL;
  for (;;) {
    errno = 0;
    struct dirent *d = readdir(dir);
    if (!d) {
      if (errno != 0) {
        int e = errno;
        closedir(dir);
        return fail_errno(e, "scandir", path, NULL);
      }
      break;
    }
    if (strcmp(d->d_name, ".") == 0 || strcmp(d->d_name, "..") == 0) continue;
    if (n == cap) {
      cap = cap ? cap * 2 : 64;
      Entry *grown = realloc(list, cap * sizeof *grown);
      if (!grown) out_of_memory();
      list = grown;
    }
    Entry *entry = &list[n++];
    entry->name = xstrdup(d->d_name);
    int type = d->d_type;
    if (type == DT_UNKNOWN) {
      struct stat st;
      if (fstatat(dirfd(dir), d->d_name, &st, AT_SYMLINK_NOFOLLOW) == 0) type = S_ISDIR(st.st_mode) ? DT_DIR : S_ISREG(st.st_mode) ? DT_REG : S_ISLNK(st.st_mode) ? DT_LNK : DT_UNKNOWN;
    }
    entry->is_dir = type == DT_DIR;
    entry->is_file = type == DT_REG;
    entry->is_link = type == DT_LNK;
  }
  closedir(dir);
  // The order Node gives: by the names' bytes.
  if (n > 1) qsort(list, n, sizeof *list, compare_entries);
  *entries = list;
  *count = n;
  return 0;
}

static int op_readdir(const char *path, Buf *out) {
  Entry *entries = NULL;
  size_t count = 0;
  if (list_folder(path, &entries, &count) < 0) return -1;
  buf_putc(out, '[');
  for (size_t i = 0; i < count; i++) {
    if (i) buf_putc(out, ',');
    buf_puts(out, "{\"name\":");
    put_json_cstring(out, entries[i].name);
    buf_printf(out, ",\"isDirectory\":%s,\"isFile\":%s,\"isSymbolicLink\":%s}", entries[i].is_dir ? "true" : "false", entries[i].is_file ? "true" : "false",
               entries[i].is_link ? "true" : "false");
  }
  buf_putc(out, ']');
  return 0;
}

static int op_exists(const char *path, Buf *out) {
  struct stat st;
  if (stat(path, &st) == 0) {
    buf_puts(out, "true");
    return 0;
  }
  if (errno == ENOENT || errno == ENOTDIR) {
    buf_puts(out, "false");
    return 0;
  }
  // A refused consent (EPERM) is no missing file: the caller must not read it as one.
  return fail_errno(errno, "stat", path, NULL);
}

static int op_realpath(const char *path, Buf *out) {
  char *real = realpath(path, NULL);
  if (!real) return fail_errno(errno, "realpath", path, NULL);
  put_json_cstring(out, real);
  free(real);
  return 0;
}

static int op_readlink(const char *path, Buf *out) {
  size_t cap = 1024;
  for (;;) {
    char *target = malloc(cap);
    if (!target) out_of_memory();
    ssize_t n = readlink(path, target, cap);
    if (n < 0) {
      int e = errno;
      free(target);
      return fail_errno(e, "readlink", path, NULL);
    }
    if ((size_t)n < cap) {
      put_json_string(out, target, (size_t)n);
      free(target);
      return 0;
    }
    free(target);
    if (cap >= 1024 * 1024) return fail_errno(ENAMETOOLONG, "readlink", path, NULL);
    cap *= 4;
  }
}

static int op_statfs(const char *path, Buf *out) {
  struct statfs fs;
  if (statfs(path, &fs) != 0) return fail_errno(errno, "statfs", path, NULL);
  buf_puts(out, "{\"freeBytes\":");
  put_json_number(out, (double)fs.f_bavail * (double)fs.f_bsize);
  buf_puts(out, ",\"totalBytes\":");
  put_json_number(out, (double)fs.f_blocks * (double)fs.f_bsize);
  buf_putc(out, '}');
  return 0;
}

static int hash_fd(int fd, char hex[65]) {
  Sha256 h;
  sha_init(&h);
  char *chunk = malloc(IO_CHUNK);
  if (!chunk) out_of_memory();
  for (;;) {
    ssize_t got = read(fd, chunk, IO_CHUNK);
    if (got < 0) {
      if (errno == EINTR) continue;
      int e = errno;
      free(chunk);
      return fail_errno(e, "read", NULL, NULL);
    }
    if (got == 0) break;
    sha_update(&h, (unsigned char *)chunk, (size_t)got);
  }
  free(chunk);
  sha_hex(&h, hex);
  return 0;
}

static int op_sha256(const char *path, Buf *out) {
  struct stat st;
  int fd = open_plain_file(path, &st);
  if (fd < 0) return -1;
  char hex[65];
  int result = hash_fd(fd, hex);
  close(fd);
  if (result < 0) return -1;
  buf_printf(out, "{\"sha256\":\"%s\"}", hex);
  return 0;
}

static int read_input(Buf *input) {
  char *chunk = malloc(IO_CHUNK);
  if (!chunk) out_of_memory();
  for (;;) {
    ssize_t got = read(0, chunk, IO_CHUNK);
    if (got < 0) {
      if (errno == EINTR) continue;
      int e = errno;
      free(chunk);
      return fail_errno(e, "read", NULL, NULL);
    }
    if (got == 0) break;
    if (input->len + (size_t)got > INPUT_LIMIT) {
      free(chunk);
      return fail_text("EFBIG", "Dane do zapisu są zbyt duże.");
    }
    buf_put(input, chunk, (size_t)got);
  }
  free(chunk);
  return 0;
}

static int op_write(const Json *request, const char *path, Buf *out) {
  long mode;
  if (optional_mode(request, &mode) < 0) return -1;
  int flags = O_WRONLY | O_CREAT | O_CLOEXEC | (is_true(request, "append") ? O_APPEND : O_TRUNC);
  // Exclusive create keeps failing with EEXIST, as the platform's "wx" does.
  if (is_true(request, "exclusive")) flags |= O_EXCL;
  // The whole input first: a broken input stream must not leave a half-written file.
  Buf input = {0};
  if (read_input(&input) < 0) return -1;
  int fd = open(path, flags, mode < 0 ? 0666 : (mode_t)mode);
  if (fd < 0) return fail_errno(errno, "open", path, NULL);
  if (write_all(fd, input.data ? input.data : "", input.len) < 0) {
    int e = errno;
    close(fd);
    return fail_errno(e, "write", NULL, NULL);
  }
  if (close(fd) != 0) return fail_errno(errno, "close", NULL, NULL);
  buf_puts(out, "{\"bytes\":");
  put_json_number(out, (double)input.len);
  buf_putc(out, '}');
  free(input.data);
  return 0;
}

/** The path without trailing slashes (the root stays "/"). */
static char *trimmed_path(const char *path) {
  char *copy = xstrdup(path);
  size_t n = strlen(copy);
  while (n > 1 && copy[n - 1] == '/') copy[--n] = '\0';
  return copy;
}

static char *parent_of(const char *path) {
  char *copy = trimmed_path(path);
  char *slash = strrchr(copy, '/');
  if (!slash || slash == copy) {
    copy[0] = '/';
    copy[1] = '\0';
    return copy;
  }
  *slash = '\0';
  return copy;
}

/** mkdir with its parents; `first` gets the topmost folder made, or stays NULL. */
static int make_folders(const char *path, mode_t mode, char **first, int is_target, const char *target) {
  if (mkdir(path, mode) == 0) {
    if (!*first) *first = xstrdup(path);
    return 0;
  }
  int e = errno;
  if (e == ENOENT) {
    char *parent = parent_of(path);
    char *trimmed = trimmed_path(path);
    int at_root = strcmp(parent, trimmed) == 0;
    free(trimmed);
    if (at_root) {
      free(parent);
      return fail_errno(ENOENT, "mkdir", target, NULL);
    }
    int result = make_folders(parent, mode, first, 0, target);
    free(parent);
    if (result < 0) return -1;
    if (mkdir(path, mode) == 0) {
      if (!*first) *first = xstrdup(path);
      return 0;
    }
    e = errno;
  }
  if (e == EEXIST) {
    struct stat st;
    if (stat(path, &st) == 0 && S_ISDIR(st.st_mode)) return 0;
    return fail_errno(is_target ? EEXIST : ENOTDIR, "mkdir", target, NULL);
  }
  return fail_errno(e, "mkdir", target, NULL);
}

static int op_mkdir(const Json *request, const char *path, Buf *out) {
  long mode;
  if (optional_mode(request, &mode) < 0) return -1;
  mode_t m = mode < 0 ? 0777 : (mode_t)mode;
  if (!is_true(request, "recursive")) {
    if (mkdir(path, m) != 0) return fail_errno(errno, "mkdir", path, NULL);
    buf_puts(out, "null");
    return 0;
  }
  char *first = NULL;
  if (make_folders(path, m, &first, 1, path) < 0) return -1;
  if (first) put_json_cstring(out, first);
  else buf_puts(out, "null");
  free(first);
  return 0;
}

/** Makes a folder with its parents; an existing folder is fine. */
static int ensure_folder_mode(const char *path, mode_t mode) {
  char *first = NULL;
  int result = make_folders(path, mode, &first, 1, path);
  free(first);
  return result;
}

/** Removes `name` in the folder `parent`, a folder with all it holds; never follows a link. */
static int remove_tree(int parent, const char *name, const char *shown) {
  int fd = openat(parent, name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
  if (fd < 0) {
    if (errno == ENOENT) return 0;
    // Replaced by a file or a link meanwhile: remove that, never what it points to.
    if (errno == ENOTDIR || errno == ELOOP) {
      if (unlinkat(parent, name, 0) == 0 || errno == ENOENT) return 0;
      return fail_errno(errno, "unlink", shown, NULL);
    }
    return fail_errno(errno, "opendir", shown, NULL);
  }
  // The names are read first and removed after: removing while reading may skip entries.
  // A folder that gained entries meanwhile is emptied once more, a few times at most.
  for (int pass = 0; pass < 4; pass++) {
    int again = dup(fd);
    DIR *dir = again < 0 ? NULL : fdopendir(again);
    if (!dir) {
      int e = errno;
      if (again >= 0) close(again);
      close(fd);
      return fail_errno(e, "opendir", shown, NULL);
    }
    rewinddir(dir);
    size_t count = 0, cap = 0;
    char **names = NULL;
    int result = 0;
    for (;;) {
      errno = 0;
      struct dirent *d = readdir(dir);
      if (!d) {
        if (errno != 0) result = fail_errno(errno, "scandir", shown, NULL);
        break;
      }
      if (strcmp(d->d_name, ".") == 0 || strcmp(d->d_name, "..") == 0) continue;
      if (count == cap) {
        cap = cap ? cap * 2 : 64;
        char **grown = realloc(names, cap * sizeof *grown);
        if (!grown) out_of_memory();
        names = grown;
      }
      names[count++] = xstrdup(d->d_name);
    }
    closedir(dir);
    for (size_t i = 0; i < count && result == 0; i++) {
      struct stat st;
      if (fstatat(fd, names[i], &st, AT_SYMLINK_NOFOLLOW) != 0) {
        if (errno != ENOENT) result = fail_errno(errno, "lstat", shown, NULL);
      } else if (S_ISDIR(st.st_mode)) {
        result = remove_tree(fd, names[i], shown);
      } else if (unlinkat(fd, names[i], 0) != 0 && errno != ENOENT) {
        result = fail_errno(errno, "unlink", shown, NULL);
      }
    }
    for (size_t i = 0; i < count; i++) free(names[i]);
    free(names);
    if (result < 0) {
      close(fd);
      return -1;
    }
    if (unlinkat(parent, name, AT_REMOVEDIR) == 0 || errno == ENOENT) {
      close(fd);
      return 0;
    }
    if (errno != ENOTEMPTY && errno != EEXIST) break;
  }
  int e = errno;
  close(fd);
  return fail_errno(e, "rmdir", shown, NULL);
}

static int op_rm(const Json *request, const char *path, Buf *out) {
  // `directory`: remove an empty folder (rmdir), which rm without `recursive` refuses.
  if (is_true(request, "directory")) {
    if (rmdir(path) != 0) return fail_errno(errno, "rmdir", path, NULL);
    buf_puts(out, "true");
    return 0;
  }
  int force = is_true(request, "force");
  struct stat st;
  if (lstat(path, &st) != 0) {
    if (errno == ENOENT && force) {
      buf_puts(out, "true");
      return 0;
    }
    return fail_errno(errno, "lstat", path, NULL);
  }
  if (S_ISDIR(st.st_mode)) {
    if (!is_true(request, "recursive")) {
      fail_errno(EISDIR, "rm", path, NULL);
      return -1;
    }
    if (remove_tree(AT_FDCWD, path, path) < 0) return -1;
  } else if (unlink(path) != 0 && !(errno == ENOENT && force)) {
    return fail_errno(errno, "unlink", path, NULL);
  }
  buf_puts(out, "true");
  return 0;
}

/** Copies `from` to `to` to the end, feeding `hash` (when given) with what passes; -1 with errno set on failure. */
static int copy_fd(int from, int to, Sha256 *hash) {
  char *chunk = malloc(IO_CHUNK);
  if (!chunk) out_of_memory();
  for (;;) {
    ssize_t got = read(from, chunk, IO_CHUNK);
    if (got < 0) {
      if (errno == EINTR) continue;
      int e = errno;
      free(chunk);
      errno = e;
      return -1;
    }
    if (got == 0) break;
    if (hash) sha_update(hash, (unsigned char *)chunk, (size_t)got);
    if (write_all(to, chunk, (size_t)got) < 0) {
      int e = errno;
      free(chunk);
      errno = e;
      return -1;
    }
  }
  free(chunk);
  return 0;
}

static void times_of(const struct stat *st, struct timespec times[2]) {
#if defined(__APPLE__)
  times[0] = st->st_atimespec;
  times[1] = st->st_mtimespec;
#else
  times[0] = st->st_atim;
  times[1] = st->st_mtim;
#endif
}

/**
 * Copies one plain file as the platform's copyFile does: the target takes the source's
 * mode, a copy onto the same file changes nothing, and a failed copy leaves no target.
 */
static int copy_file(const char *from, const char *to, int preserve, Sha256 *hash) {
  struct stat src;
  int in = open_plain_file(from, &src);
  if (in < 0) return -1;
  int out = open(to, O_WRONLY | O_CREAT | O_CLOEXEC, hash ? 0666 : (src.st_mode & 07777));
  if (out < 0) {
    int e = errno;
    close(in);
    return fail_errno(e, "copyfile", from, to);
  }
  struct stat dst;
  if (fstat(out, &dst) == 0 && dst.st_dev == src.st_dev && dst.st_ino == src.st_ino) {
    // Truncating the target would empty the source itself.
    int result = 0;
    if (hash) {
      char chunk[8192];
      ssize_t got;
      while ((got = read(in, chunk, sizeof chunk)) > 0) sha_update(hash, (unsigned char *)chunk, (size_t)got);
      if (got < 0) result = fail_errno(errno, "read", NULL, NULL);
    }
    close(in);
    close(out);
    return result;
  }
  int failed = 0, e = 0;
  if (ftruncate(out, 0) != 0) failed = 1, e = errno;
  if (!failed && !hash) fchmod(out, src.st_mode & 07777);
  if (!failed && copy_fd(in, out, hash) < 0) failed = 1, e = errno;
  if (!failed && preserve) {
    struct timespec times[2];
    times_of(&src, times);
    if (futimens(out, times) != 0) failed = 1, e = errno;
  }
  if (close(out) != 0 && !failed) failed = 1, e = errno;
  close(in);
  if (failed) {
    // A half copy must not stay behind as if whole.
    unlink(to);
    return fail_errno(e, "copyfile", from, to);
  }
  return 0;
}

static char *join_path(const char *folder, const char *name) {
  Buf b = {0};
  buf_puts(&b, folder);
  if (b.len == 0 || b.data[b.len - 1] != '/') buf_putc(&b, '/');
  buf_puts(&b, name);
  return b.data;
}

/** A folder copy as the platform's recursive cp with `force`: merges into an existing folder. */
static int copy_tree(const char *from, const char *to, int preserve, int depth) {
  if (depth > 256) return fail_errno(ELOOP, "cp", from, to);
  struct stat src;
  if (lstat(from, &src) != 0) return fail_errno(errno, "lstat", from, NULL);
  struct stat dst;
  int dst_exists = lstat(to, &dst) == 0;
  if (S_ISLNK(src.st_mode)) {
    char target[PATH_MAX + 1];
    ssize_t n = readlink(from, target, PATH_MAX);
    if (n < 0) return fail_errno(errno, "readlink", from, NULL);
    target[n] = '\0';
    char *resolved = NULL;
    if (target[0] == '/') resolved = xstrdup(target);
    else {
      char *parent = parent_of(from);
      resolved = join_path(parent, target);
      free(parent);
    }
    if (dst_exists && !S_ISDIR(dst.st_mode)) unlink(to);
    int result = symlink(resolved, to) == 0 ? 0 : fail_errno(errno, "symlink", resolved, to);
    free(resolved);
    return result;
  }
  if (S_ISDIR(src.st_mode)) {
    if (dst_exists && !S_ISDIR(dst.st_mode)) {
      fail_text("EIO", "");
      buf_printf(&fail_message, "Cannot overwrite non-directory with directory: cp returned EISDIR (cannot overwrite non-directory %s with directory %s) %s", to, from, to);
      return -1;
    }
    if (!dst_exists && mkdir(to, 0777) != 0) return fail_errno(errno, "mkdir", to, NULL);
    Entry *entries = NULL;
    size_t count = 0;
    if (list_folder(from, &entries, &count) < 0) return -1;
    for (size_t i = 0; i < count; i++) {
      char *child_from = join_path(from, entries[i].name);
      char *child_to = join_path(to, entries[i].name);
      int result = copy_tree(child_from, child_to, preserve, depth + 1);
      free(child_from);
      free(child_to);
      if (result < 0) return -1;
    }
    if (!dst_exists) chmod(to, src.st_mode & 07777);
    return 0;
  }
  if (S_ISREG(src.st_mode)) {
    if (dst_exists && S_ISDIR(dst.st_mode)) {
      fail_text("EIO", "");
      buf_printf(&fail_message, "Cannot overwrite directory with non-directory: cp returned ENOTDIR (cannot overwrite directory %s with non-directory %s) %s", to, from, to);
      return -1;
    }
    return copy_file(from, to, preserve, NULL);
  }
  return invalid("To nie jest zwykły plik: %s", from);
}

/** True when `inner` is `outer` or lies inside it, compared as written. */
static int same_or_inside(const char *outer, const char *inner) {
  char *a = trimmed_path(outer);
  size_t n = strlen(a);
  int result = strncmp(a, inner, n) == 0 && (inner[n] == '\0' || inner[n] == '/' || strcmp(a, "/") == 0);
  free(a);
  return result;
}

static int op_copy(const Json *request, Buf *out) {
  const char *from, *to;
  if (text_field(request, "path", &from) < 0 || text_field(request, "to", &to) < 0) return -1;
  int preserve = is_true(request, "preserve");
  if (is_true(request, "recursive")) {
    char *real_from = realpath(from, NULL);
    if (!real_from) return fail_errno(errno, "lstat", from, NULL);
    char *parent = parent_of(to);
    struct stat parent_stat;
    // As the platform's cp: the target's missing parent folders are made.
    if (stat(parent, &parent_stat) != 0 && errno == ENOENT && ensure_folder_mode(parent, 0777) < 0) {
      free(parent);
      free(real_from);
      return -1;
    }
    char *real_parent = realpath(parent, NULL);
    free(parent);
    if (real_parent) {
      char *base = strrchr(trimmed_path(to), '/');
      char *real_to = join_path(real_parent, base ? base + 1 : to);
      int same = strcmp(real_from, real_to) == 0;
      int inside = same_or_inside(real_from, real_to);
      free(real_to);
      free(real_parent);
      // A folder copied into itself would never end.
      if (same) {
        free(real_from);
        return invalid("Invalid src or dest: cp returned EINVAL (src and dest cannot be the same) %s", to);
      }
      if (inside) {
        free(real_from);
        return invalid("Invalid src or dest: cp returned EINVAL (cannot copy %s to a subdirectory of self %s) %s", from, to, to);
      }
    }
    free(real_from);
    if (copy_tree(from, to, preserve, 0) < 0) return -1;
  } else if (copy_file(from, to, preserve, NULL) < 0) {
    return -1;
  }
  buf_puts(out, "true");
  return 0;
}

static int op_copy_hash(const Json *request, Buf *out) {
  const char *from, *to;
  if (text_field(request, "path", &from) < 0 || text_field(request, "to", &to) < 0) return -1;
  Sha256 hash;
  sha_init(&hash);
  if (copy_file(from, to, 0, &hash) < 0) return -1;
  char hex[65];
  sha_hex(&hash, hex);
  buf_printf(out, "{\"sha256\":\"%s\"}", hex);
  return 0;
}

/** A time in ms as the platform's utimes takes it: seconds, whole microseconds. */
static struct timespec timespec_of_ms(double ms) {
  double seconds = ms / 1000;
  struct timespec ts;
  ts.tv_sec = (time_t)seconds;
  ts.tv_nsec = (long)((seconds - (double)ts.tv_sec) * 1e9);
  ts.tv_nsec -= ts.tv_nsec % 1000;
  if (ts.tv_nsec < 0) {
    ts.tv_nsec += 1000000000;
    ts.tv_sec -= 1;
  }
  return ts;
}

static int op_utimes(const Json *request, const char *path, Buf *out) {
  double atime = 0, mtime = 0;
  if (time_field(request, "atimeMs", &atime) < 0 || time_field(request, "mtimeMs", &mtime) < 0) return -1;
  struct timespec times[2] = {timespec_of_ms(atime), timespec_of_ms(mtime)};
  if (utimensat(AT_FDCWD, path, times, 0) != 0) return fail_errno(errno, "utime", path, NULL);
  buf_puts(out, "true");
  return 0;
}

static int op_fsync(const char *path, Buf *out) {
  int fd = open(path, O_RDONLY | O_NONBLOCK | O_CLOEXEC);
  if (fd < 0) return fail_errno(errno, "open", path, NULL);
  int result = fsync(fd) == 0 ? 0 : fail_errno(errno, "fsync", NULL, NULL);
  close(fd);
  if (result == 0) buf_puts(out, "true");
  return result;
}

/* ---------- trash ---------- */

static const char *home_folder(void) {
  const char *home = getenv("HOME");
  if (home && *home) return home;
  struct passwd *entry = getpwuid(getuid());
  return entry && entry->pw_dir ? entry->pw_dir : "/";
}

static int exists_plain(const char *path) {
  struct stat st;
  return lstat(path, &st) == 0 || errno != ENOENT;
}

static const char *extension_of(const char *name) {
  const char *dot = strrchr(name, '.');
  if (!dot || dot == name || strcmp(name, "..") == 0) return "";
  return dot;
}

/** A name not yet taken in the folder (nor by a trash record): "name", then "name 2", ... */
static char *free_name(const char *folder, const char *name, const char *info_folder) {
  const char *extension = extension_of(name);
  size_t stem = strlen(name) - strlen(extension);
  for (unsigned long n = 1;; n++) {
    Buf candidate = {0};
    if (n == 1) buf_puts(&candidate, name);
    else {
      buf_put(&candidate, name, stem);
      buf_printf(&candidate, " %lu%s", n, extension);
    }
    int taken = 0;
    if (info_folder) {
      Buf record = {0};
      buf_printf(&record, "%s/%s.trashinfo", info_folder, candidate.data);
      taken = exists_plain(record.data);
      free(record.data);
    }
    char *path = join_path(folder, candidate.data);
    taken = taken || exists_plain(path);
    free(path);
    if (!taken) return candidate.data;
    free(candidate.data);
  }
}

static int ensure_folder(const char *path) { return ensure_folder_mode(path, 0700); }

/** The path made absolute and normal: no ".", "..", doubled or trailing slashes. */
static char *normal_path(const char *path) {
  Buf out = {0};
  const char *p = path;
  while (*p) {
    while (*p == '/') p++;
    const char *end = p;
    while (*end && *end != '/') end++;
    size_t len = (size_t)(end - p);
    if (len == 0 || (len == 1 && p[0] == '.')) {
    } else if (len == 2 && p[0] == '.' && p[1] == '.') {
      while (out.len > 0 && out.data[out.len - 1] != '/') out.len--;
      if (out.len > 0) out.len--;
      if (out.data) out.data[out.len] = '\0';
    } else {
      buf_putc(&out, '/');
      buf_put(&out, p, len);
    }
    p = end;
  }
  if (out.len == 0) buf_putc(&out, '/');
  return out.data;
}

static void put_uri_component(Buf *out, const char *part) {
  for (const unsigned char *p = (const unsigned char *)part; *p; p++) {
    unsigned char c = *p;
    if ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || strchr("-_.!~*'()", c)) buf_putc(out, (char)c);
    else buf_printf(out, "%%%02X", c);
  }
}

static int op_trash(const char *path, Buf *out) {
  struct stat st;
  if (lstat(path, &st) != 0) return fail_errno(errno, "lstat", path, NULL);
  char *trimmed = trimmed_path(path);
  const char *slash = strrchr(trimmed, '/');
  const char *name = slash ? slash + 1 : trimmed;
  char *target = NULL;
#if defined(__APPLE__)
  Buf folder = {0};
  if (strncmp(path, "/Volumes/", 9) == 0 && path[9] != '\0' && path[9] != '/') {
    // Items on another volume go to that volume's own trash.
    const char *end = strchr(path + 9, '/');
    buf_put(&folder, path, end ? (size_t)(end - path) : strlen(path));
    buf_printf(&folder, "/.Trashes/%u", (unsigned)getuid());
  } else {
    buf_printf(&folder, "%s/.Trash", home_folder());
  }
  if (ensure_folder(folder.data) < 0) return -1;
  char *free_one = free_name(folder.data, name, NULL);
  target = join_path(folder.data, free_one);
  if (rename(path, target) != 0) return fail_errno(errno, "rename", path, target);
#else
  const char *xdg = getenv("XDG_DATA_HOME");
  Buf base = {0};
  if (xdg && xdg[0] == '/') buf_puts(&base, xdg);
  else buf_printf(&base, "%s/.local/share", home_folder());
  char *files = join_path(base.data, "Trash/files");
  char *info = join_path(base.data, "Trash/info");
  if (ensure_folder(files) < 0 || ensure_folder(info) < 0) return -1;
  char *free_one = free_name(files, name, info);
  Buf record = {0};
  buf_printf(&record, "%s/%s.trashinfo", info, free_one);
  Buf text = {0};
  buf_puts(&text, "[Trash Info]\nPath=");
  char *absolute = normal_path(path);
  char *cursor = absolute;
  for (int first = 1;; first = 0) {
    char *next = strchr(cursor, '/');
    if (next) *next = '\0';
    if (!first) buf_putc(&text, '/');
    put_uri_component(&text, cursor);
    if (!next) break;
    cursor = next + 1;
  }
  time_t now = time(NULL);
  struct tm local;
  localtime_r(&now, &local);
  buf_printf(&text, "\nDeletionDate=%04d-%02d-%02dT%02d:%02d:%02d\n", local.tm_year + 1900, local.tm_mon + 1, local.tm_mday, local.tm_hour, local.tm_min, local.tm_sec);
  // The record is made first and exclusively, so two trashings never claim one name.
  int fd = open(record.data, O_WRONLY | O_CREAT | O_EXCL | O_CLOEXEC, 0600);
  if (fd < 0) return fail_errno(errno, "open", record.data, NULL);
  if (write_all(fd, text.data, text.len) < 0 || close(fd) != 0) {
    int e = errno;
    unlink(record.data);
    return fail_errno(e, "write", NULL, NULL);
  }
  target = join_path(files, free_one);
  if (rename(path, target) != 0) {
    int e = errno;
    unlink(record.data);
    return fail_errno(e, "rename", path, target);
  }
#endif
  buf_puts(out, "{\"trashedPath\":");
  put_json_cstring(out, target);
  buf_putc(out, '}');
  return 0;
}

/* ---------- one request ---------- */

static int perform(const Json *request, Buf *out);

static const char *const BATCHABLE_OPS[] = {"exists", "stat", "lstat", "readlink", "statfs", "realpath", "readdir", "read", "sha256"};

static int batchable(const Json *op) {
  if (!op || op->type != J_STRING || op->has_nul) return 0;
  for (size_t i = 0; i < sizeof BATCHABLE_OPS / sizeof BATCHABLE_OPS[0]; i++)
    if (strcmp(op->text, BATCHABLE_OPS[i]) == 0) return 1;
  return 0;
}

static void put_failure_item(Buf *out) {
  buf_printf(out, "{\"ok\":false,\"code\":\"%s\",\"message\":", fail_code);
  put_json_string(out, fail_message.data ? fail_message.data : "", fail_message.len);
  buf_putc(out, '}');
}

/** A read inside a batch: base64, or deferred when it would pass the item or batch limit. */
static int batch_read(const Json *item, size_t *total, Buf *out) {
  const char *path;
  int ranged;
  double offset = 0, length = 0;
  if (text_field(item, "path", &path) < 0 || range_of(item, &ranged, &offset, &length) < 0) return -1;
  struct stat st;
  int fd = open_plain_file(path, &st);
  if (fd < 0) return -1;
  double size = (double)st.st_size;
  double want = ranged ? fmax(0, fmin(length, size - offset)) : size;
  if (want > BATCH_ITEM_LIMIT || (double)*total + want > BATCH_TOTAL_LIMIT) {
    close(fd);
    buf_puts(out, "{\"ok\":false,\"deferred\":true}");
    return 0;
  }
  Buf data = {0};
  int result = read_range_into(fd, ranged ? offset : 0, want, &data);
  close(fd);
  if (result < 0) return -1;
  *total += data.len;
  buf_puts(out, "{\"ok\":true,\"kind\":\"base64\",\"data\":\"");
  put_base64(out, (unsigned char *)(data.data ? data.data : ""), data.len);
  buf_puts(out, "\"}");
  free(data.data);
  return 0;
}

static int op_batch(const Json *request, Buf *out) {
  const Json *ops = member(request, "ops");
  if (!ops || ops->type != J_ARRAY) return invalid("Paczka wymaga listy „ops”.");
  size_t total = 0;
  buf_putc(out, '[');
  for (size_t i = 0; i < ops->count; i++) {
    const Json *item = ops->items[i];
    if (i) buf_putc(out, ',');
    const Json *op = member(item, "op");
    if (!item || item->type != J_OBJECT || !batchable(op)) {
      invalid("Operacja %s nie może wejść do paczki.", op && op->type == J_STRING ? op->text : "(brak)");
      put_failure_item(out);
      continue;
    }
    if (strcmp(op->text, "read") == 0) {
      size_t mark = out->len;
      if (batch_read(item, &total, out) < 0) {
        out->len = mark;
        put_failure_item(out);
      }
      continue;
    }
    Buf text = {0};
    if (perform(item, &text) < 0) {
      put_failure_item(out);
    } else if (text.len > BATCH_ITEM_LIMIT || total + text.len > BATCH_TOTAL_LIMIT) {
      buf_puts(out, "{\"ok\":false,\"deferred\":true}");
    } else {
      total += text.len;
      buf_puts(out, "{\"ok\":true,\"kind\":\"json\",\"data\":");
      put_json_string(out, text.data, text.len);
      buf_putc(out, '}');
    }
    free(text.data);
  }
  buf_putc(out, ']');
  return 0;
}

/** Runs one request; the result (raw bytes for a ranged read, JSON otherwise) goes to `out`. */
static int perform(const Json *request, Buf *out) {
  if (!request || request->type != J_OBJECT) return invalid("Żądanie musi być obiektem JSON.");
  const Json *op_value = member(request, "op");
  const char *op = op_value && op_value->type == J_STRING && !op_value->has_nul ? op_value->text : NULL;
  const char *path = NULL;
  if (!op) return invalid("Nieznana operacja: %s.", op_value && op_value->type == J_STRING ? op_value->text : "(brak)");
  if (strcmp(op, "batch") == 0) return op_batch(request, out);
  if (strcmp(op, "copy") == 0) return op_copy(request, out);
  if (strcmp(op, "copy-hash") == 0) return op_copy_hash(request, out);
  static const char *const PATH_OPS[] = {"exists", "stat", "lstat", "readdir", "read", "realpath", "readlink", "statfs", "sha256", "write",
                                         "mkdir", "rm", "rename", "chmod", "mkdtemp", "utimes", "trash", "fsync"};
  int known = 0;
  for (size_t i = 0; i < sizeof PATH_OPS / sizeof PATH_OPS[0]; i++) known = known || strcmp(op, PATH_OPS[i]) == 0;
  if (!known) return invalid("Nieznana operacja: %s.", op);
  if (text_field(request, "path", &path) < 0) return -1;
  if (strcmp(op, "exists") == 0) return op_exists(path, out);
  if (strcmp(op, "stat") == 0 || strcmp(op, "lstat") == 0) {
    StatInfo info = {0};
    if (stat_path(path, op[0] == 's', &info) < 0) return -1;
    put_stat(out, &info);
    return 0;
  }
  if (strcmp(op, "readdir") == 0) return op_readdir(path, out);
  if (strcmp(op, "read") == 0) {
    int ranged;
    double offset = 0, length = 0;
    if (range_of(request, &ranged, &offset, &length) < 0) return -1;
    struct stat st;
    int fd = open_plain_file(path, &st);
    if (fd < 0) return -1;
    double size = (double)st.st_size;
    int result = read_range_into(fd, ranged ? offset : 0, ranged ? fmax(0, fmin(length, size - offset)) : size, out);
    close(fd);
    return result;
  }
  if (strcmp(op, "realpath") == 0) return op_realpath(path, out);
  if (strcmp(op, "readlink") == 0) return op_readlink(path, out);
  if (strcmp(op, "statfs") == 0) return op_statfs(path, out);
  if (strcmp(op, "sha256") == 0) return op_sha256(path, out);
  if (strcmp(op, "write") == 0) return op_write(request, path, out);
  if (strcmp(op, "mkdir") == 0) return op_mkdir(request, path, out);
  if (strcmp(op, "rm") == 0) return op_rm(request, path, out);
  if (strcmp(op, "rename") == 0) {
    const char *to;
    if (text_field(request, "to", &to) < 0) return -1;
    if (rename(path, to) != 0) return fail_errno(errno, "rename", path, to);
    buf_puts(out, "true");
    return 0;
  }
  if (strcmp(op, "chmod") == 0) {
    long mode;
    if (optional_mode(request, &mode) < 0) return -1;
    if (mode < 0) return invalid("Brak pola „mode” w żądaniu.");
    if (chmod(path, (mode_t)mode) != 0) return fail_errno(errno, "chmod", path, NULL);
    buf_puts(out, "true");
    return 0;
  }
  if (strcmp(op, "mkdtemp") == 0) {
    char *template = malloc(strlen(path) + 7);
    if (!template) out_of_memory();
    sprintf(template, "%sXXXXXX", path);
    if (!mkdtemp(template)) {
      int e = errno;
      int result = fail_errno(e, "mkdtemp", template, NULL);
      free(template);
      return result;
    }
    put_json_cstring(out, template);
    free(template);
    return 0;
  }
  if (strcmp(op, "utimes") == 0) return op_utimes(request, path, out);
  if (strcmp(op, "trash") == 0) return op_trash(path, out);
  return op_fsync(path, out);
}

static int fail_exit(void) {
  Buf text = {0};
  buf_printf(&text, "{\"code\":\"%s\",\"message\":", fail_code[0] ? fail_code : "EIO");
  put_json_string(&text, fail_message.data ? fail_message.data : "Operacja plikowa nie powiodła się.", fail_message.data ? fail_message.len : strlen("Operacja plikowa nie powiodła się."));
  buf_putc(&text, '}');
  if (write_all(2, text.data, text.len) < 0) return 1;
  return 1;
}

int main(int argc, char **argv) {
  // A closed output pipe is an error to report, not a signal that ends the tool unseen.
  signal(SIGPIPE, SIG_IGN);
  Json *request = argc > 1 ? parse_request(argv[1]) : NULL;
  if (!request) {
    invalid("Żądanie nie jest poprawnym JSON-em.");
    return fail_exit();
  }
  const Json *op = member(request, "op");
  if (op && op->type == J_STRING && strcmp(op->text, "read") == 0 && !op->has_nul) {
    const char *path;
    int ranged;
    double offset = 0, length = 0;
    if (text_field(request, "path", &path) < 0 || range_of(request, &ranged, &offset, &length) < 0) return fail_exit();
    // A file streams out in bounded chunks: no copy of a large photo in memory.
    return stream_file(path, ranged, offset, length) < 0 ? fail_exit() : 0;
  }
  Buf out = {0};
  if (perform(request, &out) < 0) return fail_exit();
  if (write_all(1, out.data ? out.data : "", out.len) < 0) {
    fail_errno(errno, "write", NULL, NULL);
    return fail_exit();
  }
  return 0;
}
