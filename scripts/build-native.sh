#!/usr/bin/env bash
# Builds the native HTTP library (native/httplib) in the variants listed in
# native/httplib/variants.json, each as build/native/<dir>/libhttp.so.
#   bash scripts/build-native.sh            every variant (what the tests load)
#   bash scripts/build-native.sh default    only the default variant (what `npm start` loads)
#   bash scripts/build-native.sh NAME...    the named variants
# A variant is rebuilt only when its stamp (a hash of the sources, headers, compiler, flags and
# library versions, this script) differs from the one recorded beside its output; stale ones build in parallel.
# Runs at the same time take turns (a lock in the output folder).
# Needs gcc, pkg-config and Debian's libcurl4-openssl-dev, libssl-dev, libcjson-dev.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
src="$root/native/httplib/src"
out="$root/build/native"
list="$root/native/httplib/variants.json"

fail() {
  echo "build-native: $*" >&2
  exit 1
}

command -v gcc >/dev/null 2>&1 || fail "gcc not found (apt-get install -y gcc)"
command -v pkg-config >/dev/null 2>&1 || fail "pkg-config not found (apt-get install -y pkg-config)"
command -v flock >/dev/null 2>&1 || fail "flock not found (apt-get install -y util-linux)"
for pkg in libcurl openssl libcjson; do
  pkg-config --exists "$pkg" ||
    fail "development package for $pkg not found (apt-get install -y libcurl4-openssl-dev libssl-dev libcjson-dev)"
done

# One line per variant: name, folder and flags, separated by tabs. Node is there whenever npm is.
variants="$(node -e '
  const { variants } = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  for (const v of variants) console.log([v.name, v.dir, v.flags.join(" ")].join("\t"));
' "$list")"

known=" $(cut -f1 <<<"$variants" | tr '\n' ' ')"
wanted=("$@")
[ ${#wanted[@]} -gt 0 ] || wanted=(all)
for name in "${wanted[@]}"; do
  [ "$name" = all ] || [[ "$known" == *" $name "* ]] || fail "unknown variant \"$name\" (known:$known)"
done

cflags="$(pkg-config --cflags libcurl openssl libcjson)"
libs="$(pkg-config --libs libcurl openssl libcjson)"
versions="$(pkg-config --modversion libcurl openssl libcjson | tr '\n' ' ') gcc $(gcc -dumpfullversion)"
sources=("$src"/*.c)
inputs=("$src"/*.c "$src"/*.h)

# The hash of everything that goes into one variant's build, this script's compiler line too.
stamp() {
  {
    cat "${BASH_SOURCE[0]}"
    printf '%s\n' "$versions" "$cflags" "$libs" "$*"
    for file in "${inputs[@]}"; do
      printf '%s\n' "${file#"$root"/}"
      cat "$file"
    done
  } | sha256sum | cut -d' ' -f1
}

build() {
  local dir="$1" want="$2"
  shift 2
  mkdir -p "$dir"
  local tmp="$dir/libhttp.so.$$.tmp"
  # shellcheck disable=SC2086 # pkg-config output is a word list
  gcc -std=gnu11 -O2 -g -Wall -Wextra -Werror -fPIC -shared -pthread \
    -fvisibility=hidden -Wl,--no-undefined -Wl,-z,defs \
    "$@" $cflags "${sources[@]}" -o "$tmp" $libs
  mv -f "$tmp" "$dir/libhttp.so"
  printf '%s\n' "$want" >"$dir/libhttp.so.stamp"
  echo "built ${dir#"$root"/}/libhttp.so"
}

# Test workers and scripts run this at the same time: one builds while the others wait, then
# find the stamps current.
mkdir -p "$out"
exec 9>"$out/.build.lock"
flock 9

pids=()
while IFS=$'\t' read -r name dir flags; do
  if [ "${wanted[0]}" != all ] && [[ " ${wanted[*]} " != *" $name "* ]]; then continue; fi
  target="$out${dir:+/$dir}"
  # shellcheck disable=SC2086 # flags is a word list
  want="$(stamp $flags)"
  if [ -f "$target/libhttp.so" ] && [ "$(cat "$target/libhttp.so.stamp" 2>/dev/null)" = "$want" ]; then
    continue
  fi
  # shellcheck disable=SC2086 # flags is a word list
  build "$target" "$want" $flags &
  pids+=($!)
done <<<"$variants"

failed=0
for pid in "${pids[@]}"; do wait "$pid" || failed=1; done
[ "$failed" -eq 0 ] || fail "a variant failed to build (see above)"
[ ${#pids[@]} -gt 0 ] || echo "build-native: up to date"
