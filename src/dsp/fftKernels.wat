;; The kernels of the WebAssembly spectrum engine (fftWasm.ts): window a frame, run the stages of
;; a mixed-radix transform, and keep each bin's largest power.
;;
;; fftKernels.wasm is this file assembled by wabt (`npm run build:wasm`); fftKernelsWasm.ts holds the
;; same bytes as base64 so the browser, the workers and the command-line tools load them without a
;; build step. A unit test fails when the three disagree.
;;
;; Buffers hold complex numbers as [re, im] doubles, one f64x2 vector (16 bytes) each; every
;; pointer is a byte address into the imported memory, every buffer 16-byte aligned. Twiddle
;; factors w = wr + i·wi are stored as the two vectors [wr, wr] and [−wi, wi], so that
;;   v·w = v·[wr, wr] + swap(v)·[−wi, wi]      with swap([re, im]) = [im, re]
;; costs two multiplications, one addition and one shuffle.
;;
;; Stage kernels are self-sorting decimation-in-frequency stages of radix r: for p < m and q < s
;; they read x[q + s·(p + t·m)] for t < r and write the r-point DFT, output u multiplied by the
;; twiddle e^(−2πi·p·u/(r·m)), to y[q + s·(r·p + u)]. Their parameters are (x, y, twiddles, m, s);
;; the twiddles for each p are r − 1 pairs of vectors, read in order. The last stage of every
;; transform has m = 1, where every twiddle is exactly 1: the `last` kernels skip the
;; multiplications and give the same bits.
(module
  (import "env" "memory" (memory 1))

  ;; The last radix-2 stage (m = 1): as stage2 without the twiddles, which are all 1 there.
  (func (export "last2")
    (param $x i32) (param $y i32) (param $tw i32) (param $m i32) (param $s i32)
    (local $step i32) (local $strideIn i32) (local $p i32) (local $q i32)
    (local $inBase i32) (local $outBase i32) (local $addr i32)
    (local $a0 v128) (local $a1 v128) (local $o0 v128) (local $o1 v128)
    (local.set $step (i32.shl (local.get $s) (i32.const 4))) ;; s complex numbers, in bytes
    (local.set $strideIn (i32.mul (local.get $step) (local.get $m)))
    (local.set $p (i32.const 0))
    (local.set $inBase (local.get $x))
    (local.set $outBase (local.get $y))
    (loop $eachP
      (local.set $q (i32.const 0))
      (loop $eachQ
        (local.set $addr (i32.add (local.get $inBase) (local.get $q)))
        (local.set $a0 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a1 (v128.load (local.get $addr)))
        (local.set $o0 (f64x2.add (local.get $a0) (local.get $a1)))
        (local.set $o1 (f64x2.sub (local.get $a0) (local.get $a1)))
        (local.set $addr (i32.add (local.get $outBase) (local.get $q)))
        (v128.store (local.get $addr) (local.get $o0))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o1))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br_if $eachQ (i32.lt_u (local.get $q) (local.get $step))))
      (local.set $tw (i32.add (local.get $tw) (i32.const 32)))
      (local.set $inBase (i32.add (local.get $inBase) (local.get $step)))
      (local.set $outBase (i32.add (local.get $outBase) (i32.mul (local.get $step) (i32.const 2))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $eachP (i32.lt_u (local.get $p) (local.get $m)))))

  ;; The last radix-3 stage (m = 1): as stage3 without the twiddles, which are all 1 there.
  (func (export "last3")
    (param $x i32) (param $y i32) (param $tw i32) (param $m i32) (param $s i32)
    (local $step i32) (local $strideIn i32) (local $p i32) (local $q i32)
    (local $inBase i32) (local $outBase i32) (local $addr i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $s1 v128) (local $d1 v128)
    (local $c v128) (local $d v128) (local $o0 v128) (local $o1 v128) (local $o2 v128)
    (local.set $step (i32.shl (local.get $s) (i32.const 4))) ;; s complex numbers, in bytes
    (local.set $strideIn (i32.mul (local.get $step) (local.get $m)))
    (local.set $p (i32.const 0))
    (local.set $inBase (local.get $x))
    (local.set $outBase (local.get $y))
    (loop $eachP
      (local.set $q (i32.const 0))
      (loop $eachQ
        (local.set $addr (i32.add (local.get $inBase) (local.get $q)))
        (local.set $a0 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a1 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a2 (v128.load (local.get $addr)))
        ;; Pair t with 3 − t, so only cosines and sines of the half circle appear.
        (local.set $s1 (f64x2.add (local.get $a1) (local.get $a2)))
        (local.set $d1 (f64x2.sub (local.get $a1) (local.get $a2)))
        (local.set $o0 (f64x2.add (local.get $a0) (local.get $s1)))
        ;; Outputs 1 and 2: angles 2π·1/3.
        (local.set $c
          (f64x2.add
            (local.get $a0)
            (f64x2.mul (local.get $s1) (v128.const f64x2 -0.4999999999999998 -0.4999999999999998))))
        (local.set $d
          (f64x2.mul (local.get $d1) (v128.const f64x2 0.8660254037844387 0.8660254037844387)))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o1 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o2 (f64x2.sub (local.get $c) (local.get $d)))
        (local.set $addr (i32.add (local.get $outBase) (local.get $q)))
        (v128.store (local.get $addr) (local.get $o0))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o1))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o2))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br_if $eachQ (i32.lt_u (local.get $q) (local.get $step))))
      (local.set $tw (i32.add (local.get $tw) (i32.const 64)))
      (local.set $inBase (i32.add (local.get $inBase) (local.get $step)))
      (local.set $outBase (i32.add (local.get $outBase) (i32.mul (local.get $step) (i32.const 3))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $eachP (i32.lt_u (local.get $p) (local.get $m)))))

  ;; The last radix-4 stage (m = 1): as stage4 without the twiddles, which are all 1 there.
  (func (export "last4")
    (param $x i32) (param $y i32) (param $tw i32) (param $m i32) (param $s i32)
    (local $step i32) (local $strideIn i32) (local $p i32) (local $q i32)
    (local $inBase i32) (local $outBase i32) (local $addr i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128) (local $s0 v128)
    (local $d0 v128) (local $s1 v128) (local $d1 v128) (local $o0 v128) (local $o1 v128)
    (local $o2 v128) (local $o3 v128)
    (local.set $step (i32.shl (local.get $s) (i32.const 4))) ;; s complex numbers, in bytes
    (local.set $strideIn (i32.mul (local.get $step) (local.get $m)))
    (local.set $p (i32.const 0))
    (local.set $inBase (local.get $x))
    (local.set $outBase (local.get $y))
    (loop $eachP
      (local.set $q (i32.const 0))
      (loop $eachQ
        (local.set $addr (i32.add (local.get $inBase) (local.get $q)))
        (local.set $a0 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a1 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a2 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a3 (v128.load (local.get $addr)))
        (local.set $s0 (f64x2.add (local.get $a0) (local.get $a2)))
        (local.set $d0 (f64x2.sub (local.get $a0) (local.get $a2)))
        (local.set $s1 (f64x2.add (local.get $a1) (local.get $a3)))
        (local.set $d1 (f64x2.sub (local.get $a1) (local.get $a3)))
        ;; −i·d1
        (local.set $d1
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d1) (local.get $d1))
            (v128.const f64x2 1 -1)))
        (local.set $o0 (f64x2.add (local.get $s0) (local.get $s1)))
        (local.set $o1 (f64x2.add (local.get $d0) (local.get $d1)))
        (local.set $o2 (f64x2.sub (local.get $s0) (local.get $s1)))
        (local.set $o3 (f64x2.sub (local.get $d0) (local.get $d1)))
        (local.set $addr (i32.add (local.get $outBase) (local.get $q)))
        (v128.store (local.get $addr) (local.get $o0))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o1))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o2))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o3))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br_if $eachQ (i32.lt_u (local.get $q) (local.get $step))))
      (local.set $tw (i32.add (local.get $tw) (i32.const 96)))
      (local.set $inBase (i32.add (local.get $inBase) (local.get $step)))
      (local.set $outBase (i32.add (local.get $outBase) (i32.mul (local.get $step) (i32.const 4))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $eachP (i32.lt_u (local.get $p) (local.get $m)))))

  ;; The last radix-5 stage (m = 1): as stage5 without the twiddles, which are all 1 there.
  (func (export "last5")
    (param $x i32) (param $y i32) (param $tw i32) (param $m i32) (param $s i32)
    (local $step i32) (local $strideIn i32) (local $p i32) (local $q i32)
    (local $inBase i32) (local $outBase i32) (local $addr i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128) (local $a4 v128)
    (local $s1 v128) (local $d1 v128) (local $s2 v128) (local $d2 v128) (local $c v128)
    (local $d v128) (local $o0 v128) (local $o1 v128) (local $o2 v128) (local $o3 v128)
    (local $o4 v128)
    (local.set $step (i32.shl (local.get $s) (i32.const 4))) ;; s complex numbers, in bytes
    (local.set $strideIn (i32.mul (local.get $step) (local.get $m)))
    (local.set $p (i32.const 0))
    (local.set $inBase (local.get $x))
    (local.set $outBase (local.get $y))
    (loop $eachP
      (local.set $q (i32.const 0))
      (loop $eachQ
        (local.set $addr (i32.add (local.get $inBase) (local.get $q)))
        (local.set $a0 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a1 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a2 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a3 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a4 (v128.load (local.get $addr)))
        ;; Pair t with 5 − t, so only cosines and sines of the half circle appear.
        (local.set $s1 (f64x2.add (local.get $a1) (local.get $a4)))
        (local.set $d1 (f64x2.sub (local.get $a1) (local.get $a4)))
        (local.set $s2 (f64x2.add (local.get $a2) (local.get $a3)))
        (local.set $d2 (f64x2.sub (local.get $a2) (local.get $a3)))
        (local.set $o0 (f64x2.add (f64x2.add (local.get $a0) (local.get $s1)) (local.get $s2)))
        ;; Outputs 1 and 4: angles 2π·1/5, 2π·2/5.
        (local.set $c
          (f64x2.add
            (f64x2.add
              (local.get $a0)
              (f64x2.mul (local.get $s1) (v128.const f64x2 0.30901699437494745 0.30901699437494745)))
            (f64x2.mul (local.get $s2) (v128.const f64x2 -0.8090169943749473 -0.8090169943749473))))
        (local.set $d
          (f64x2.add
            (f64x2.mul (local.get $d1) (v128.const f64x2 0.9510565162951535 0.9510565162951535))
            (f64x2.mul (local.get $d2) (v128.const f64x2 0.5877852522924732 0.5877852522924732))))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o1 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o4 (f64x2.sub (local.get $c) (local.get $d)))
        ;; Outputs 2 and 3: angles 2π·2/5, 2π·4/5.
        (local.set $c
          (f64x2.add
            (f64x2.add
              (local.get $a0)
              (f64x2.mul (local.get $s1) (v128.const f64x2 -0.8090169943749473 -0.8090169943749473)))
            (f64x2.mul (local.get $s2) (v128.const f64x2 0.30901699437494723 0.30901699437494723))))
        (local.set $d
          (f64x2.add
            (f64x2.mul (local.get $d1) (v128.const f64x2 0.5877852522924732 0.5877852522924732))
            (f64x2.mul (local.get $d2) (v128.const f64x2 -0.9510565162951536 -0.9510565162951536))))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o2 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o3 (f64x2.sub (local.get $c) (local.get $d)))
        (local.set $addr (i32.add (local.get $outBase) (local.get $q)))
        (v128.store (local.get $addr) (local.get $o0))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o1))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o2))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o3))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o4))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br_if $eachQ (i32.lt_u (local.get $q) (local.get $step))))
      (local.set $tw (i32.add (local.get $tw) (i32.const 128)))
      (local.set $inBase (i32.add (local.get $inBase) (local.get $step)))
      (local.set $outBase (i32.add (local.get $outBase) (i32.mul (local.get $step) (i32.const 5))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $eachP (i32.lt_u (local.get $p) (local.get $m)))))

  ;; The last radix-7 stage (m = 1): as stage7 without the twiddles, which are all 1 there.
  (func (export "last7")
    (param $x i32) (param $y i32) (param $tw i32) (param $m i32) (param $s i32)
    (local $step i32) (local $strideIn i32) (local $p i32) (local $q i32)
    (local $inBase i32) (local $outBase i32) (local $addr i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128) (local $a4 v128)
    (local $a5 v128) (local $a6 v128) (local $s1 v128) (local $d1 v128) (local $s2 v128)
    (local $d2 v128) (local $s3 v128) (local $d3 v128) (local $c v128) (local $d v128)
    (local $o0 v128) (local $o1 v128) (local $o2 v128) (local $o3 v128) (local $o4 v128)
    (local $o5 v128) (local $o6 v128)
    (local.set $step (i32.shl (local.get $s) (i32.const 4))) ;; s complex numbers, in bytes
    (local.set $strideIn (i32.mul (local.get $step) (local.get $m)))
    (local.set $p (i32.const 0))
    (local.set $inBase (local.get $x))
    (local.set $outBase (local.get $y))
    (loop $eachP
      (local.set $q (i32.const 0))
      (loop $eachQ
        (local.set $addr (i32.add (local.get $inBase) (local.get $q)))
        (local.set $a0 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a1 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a2 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a3 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a4 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a5 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a6 (v128.load (local.get $addr)))
        ;; Pair t with 7 − t, so only cosines and sines of the half circle appear.
        (local.set $s1 (f64x2.add (local.get $a1) (local.get $a6)))
        (local.set $d1 (f64x2.sub (local.get $a1) (local.get $a6)))
        (local.set $s2 (f64x2.add (local.get $a2) (local.get $a5)))
        (local.set $d2 (f64x2.sub (local.get $a2) (local.get $a5)))
        (local.set $s3 (f64x2.add (local.get $a3) (local.get $a4)))
        (local.set $d3 (f64x2.sub (local.get $a3) (local.get $a4)))
        (local.set $o0
          (f64x2.add
            (f64x2.add (f64x2.add (local.get $a0) (local.get $s1)) (local.get $s2))
            (local.get $s3)))
        ;; Outputs 1 and 6: angles 2π·1/7, 2π·2/7, 2π·3/7.
        (local.set $c
          (f64x2.add
            (f64x2.add
              (f64x2.add
                (local.get $a0)
                (f64x2.mul (local.get $s1) (v128.const f64x2 0.6234898018587336 0.6234898018587336)))
              (f64x2.mul
                (local.get $s2)
                (v128.const f64x2 -0.22252093395631434 -0.22252093395631434)))
            (f64x2.mul (local.get $s3) (v128.const f64x2 -0.900968867902419 -0.900968867902419))))
        (local.set $d
          (f64x2.add
            (f64x2.add
              (f64x2.mul (local.get $d1) (v128.const f64x2 0.7818314824680298 0.7818314824680298))
              (f64x2.mul (local.get $d2) (v128.const f64x2 0.9749279121818236 0.9749279121818236)))
            (f64x2.mul (local.get $d3) (v128.const f64x2 0.43388373911755823 0.43388373911755823))))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o1 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o6 (f64x2.sub (local.get $c) (local.get $d)))
        ;; Outputs 2 and 5: angles 2π·2/7, 2π·4/7, 2π·6/7.
        (local.set $c
          (f64x2.add
            (f64x2.add
              (f64x2.add
                (local.get $a0)
                (f64x2.mul
                  (local.get $s1)
                  (v128.const f64x2 -0.22252093395631434 -0.22252093395631434)))
              (f64x2.mul (local.get $s2) (v128.const f64x2 -0.9009688679024191 -0.9009688679024191)))
            (f64x2.mul (local.get $s3) (v128.const f64x2 0.6234898018587334 0.6234898018587334))))
        (local.set $d
          (f64x2.add
            (f64x2.add
              (f64x2.mul (local.get $d1) (v128.const f64x2 0.9749279121818236 0.9749279121818236))
              (f64x2.mul (local.get $d2) (v128.const f64x2 -0.433883739117558 -0.433883739117558)))
            (f64x2.mul (local.get $d3) (v128.const f64x2 -0.7818314824680299 -0.7818314824680299))))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o2 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o5 (f64x2.sub (local.get $c) (local.get $d)))
        ;; Outputs 3 and 4: angles 2π·3/7, 2π·6/7, 2π·2/7.
        (local.set $c
          (f64x2.add
            (f64x2.add
              (f64x2.add
                (local.get $a0)
                (f64x2.mul (local.get $s1) (v128.const f64x2 -0.900968867902419 -0.900968867902419)))
              (f64x2.mul (local.get $s2) (v128.const f64x2 0.6234898018587334 0.6234898018587334)))
            (f64x2.mul (local.get $s3) (v128.const f64x2 -0.22252093395631434 -0.22252093395631434))))
        (local.set $d
          (f64x2.add
            (f64x2.add
              (f64x2.mul (local.get $d1) (v128.const f64x2 0.43388373911755823 0.43388373911755823))
              (f64x2.mul (local.get $d2) (v128.const f64x2 -0.7818314824680299 -0.7818314824680299)))
            (f64x2.mul (local.get $d3) (v128.const f64x2 0.9749279121818236 0.9749279121818236))))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o3 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o4 (f64x2.sub (local.get $c) (local.get $d)))
        (local.set $addr (i32.add (local.get $outBase) (local.get $q)))
        (v128.store (local.get $addr) (local.get $o0))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o1))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o2))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o3))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o4))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o5))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store (local.get $addr) (local.get $o6))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br_if $eachQ (i32.lt_u (local.get $q) (local.get $step))))
      (local.set $tw (i32.add (local.get $tw) (i32.const 192)))
      (local.set $inBase (i32.add (local.get $inBase) (local.get $step)))
      (local.set $outBase (i32.add (local.get $outBase) (i32.mul (local.get $step) (i32.const 7))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $eachP (i32.lt_u (local.get $p) (local.get $m)))))

  ;; One radix-2 stage: the 2-point DFTs of x, each output u > 0 multiplied by its twiddle.
  (func (export "stage2")
    (param $x i32) (param $y i32) (param $tw i32) (param $m i32) (param $s i32)
    (local $step i32) (local $strideIn i32) (local $p i32) (local $q i32)
    (local $inBase i32) (local $outBase i32) (local $addr i32)
    (local $a0 v128) (local $a1 v128) (local $w1r v128) (local $w1i v128) (local $o0 v128)
    (local $o1 v128)
    (local.set $step (i32.shl (local.get $s) (i32.const 4))) ;; s complex numbers, in bytes
    (local.set $strideIn (i32.mul (local.get $step) (local.get $m)))
    (local.set $p (i32.const 0))
    (local.set $inBase (local.get $x))
    (local.set $outBase (local.get $y))
    (loop $eachP
      (local.set $w1r (v128.load offset=0 (local.get $tw)))
      (local.set $w1i (v128.load offset=16 (local.get $tw)))
      (local.set $q (i32.const 0))
      (loop $eachQ
        (local.set $addr (i32.add (local.get $inBase) (local.get $q)))
        (local.set $a0 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a1 (v128.load (local.get $addr)))
        (local.set $o0 (f64x2.add (local.get $a0) (local.get $a1)))
        (local.set $o1 (f64x2.sub (local.get $a0) (local.get $a1)))
        (local.set $addr (i32.add (local.get $outBase) (local.get $q)))
        (v128.store (local.get $addr) (local.get $o0))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o1) (local.get $w1r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o1) (local.get $o1))
              (local.get $w1i))))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br_if $eachQ (i32.lt_u (local.get $q) (local.get $step))))
      (local.set $tw (i32.add (local.get $tw) (i32.const 32)))
      (local.set $inBase (i32.add (local.get $inBase) (local.get $step)))
      (local.set $outBase (i32.add (local.get $outBase) (i32.mul (local.get $step) (i32.const 2))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $eachP (i32.lt_u (local.get $p) (local.get $m)))))

  ;; One radix-3 stage: the 3-point DFTs of x, each output u > 0 multiplied by its twiddle.
  (func (export "stage3")
    (param $x i32) (param $y i32) (param $tw i32) (param $m i32) (param $s i32)
    (local $step i32) (local $strideIn i32) (local $p i32) (local $q i32)
    (local $inBase i32) (local $outBase i32) (local $addr i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $w1r v128) (local $w1i v128)
    (local $w2r v128) (local $w2i v128) (local $s1 v128) (local $d1 v128) (local $c v128)
    (local $d v128) (local $o0 v128) (local $o1 v128) (local $o2 v128)
    (local.set $step (i32.shl (local.get $s) (i32.const 4))) ;; s complex numbers, in bytes
    (local.set $strideIn (i32.mul (local.get $step) (local.get $m)))
    (local.set $p (i32.const 0))
    (local.set $inBase (local.get $x))
    (local.set $outBase (local.get $y))
    (loop $eachP
      (local.set $w1r (v128.load offset=0 (local.get $tw)))
      (local.set $w1i (v128.load offset=16 (local.get $tw)))
      (local.set $w2r (v128.load offset=32 (local.get $tw)))
      (local.set $w2i (v128.load offset=48 (local.get $tw)))
      (local.set $q (i32.const 0))
      (loop $eachQ
        (local.set $addr (i32.add (local.get $inBase) (local.get $q)))
        (local.set $a0 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a1 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a2 (v128.load (local.get $addr)))
        ;; Pair t with 3 − t, so only cosines and sines of the half circle appear.
        (local.set $s1 (f64x2.add (local.get $a1) (local.get $a2)))
        (local.set $d1 (f64x2.sub (local.get $a1) (local.get $a2)))
        (local.set $o0 (f64x2.add (local.get $a0) (local.get $s1)))
        ;; Outputs 1 and 2: angles 2π·1/3.
        (local.set $c
          (f64x2.add
            (local.get $a0)
            (f64x2.mul (local.get $s1) (v128.const f64x2 -0.4999999999999998 -0.4999999999999998))))
        (local.set $d
          (f64x2.mul (local.get $d1) (v128.const f64x2 0.8660254037844387 0.8660254037844387)))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o1 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o2 (f64x2.sub (local.get $c) (local.get $d)))
        (local.set $addr (i32.add (local.get $outBase) (local.get $q)))
        (v128.store (local.get $addr) (local.get $o0))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o1) (local.get $w1r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o1) (local.get $o1))
              (local.get $w1i))))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o2) (local.get $w2r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o2) (local.get $o2))
              (local.get $w2i))))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br_if $eachQ (i32.lt_u (local.get $q) (local.get $step))))
      (local.set $tw (i32.add (local.get $tw) (i32.const 64)))
      (local.set $inBase (i32.add (local.get $inBase) (local.get $step)))
      (local.set $outBase (i32.add (local.get $outBase) (i32.mul (local.get $step) (i32.const 3))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $eachP (i32.lt_u (local.get $p) (local.get $m)))))

  ;; One radix-4 stage: the 4-point DFTs of x, each output u > 0 multiplied by its twiddle.
  (func (export "stage4")
    (param $x i32) (param $y i32) (param $tw i32) (param $m i32) (param $s i32)
    (local $step i32) (local $strideIn i32) (local $p i32) (local $q i32)
    (local $inBase i32) (local $outBase i32) (local $addr i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128) (local $w1r v128)
    (local $w1i v128) (local $w2r v128) (local $w2i v128) (local $w3r v128) (local $w3i v128)
    (local $s0 v128) (local $d0 v128) (local $s1 v128) (local $d1 v128) (local $o0 v128)
    (local $o1 v128) (local $o2 v128) (local $o3 v128)
    (local.set $step (i32.shl (local.get $s) (i32.const 4))) ;; s complex numbers, in bytes
    (local.set $strideIn (i32.mul (local.get $step) (local.get $m)))
    (local.set $p (i32.const 0))
    (local.set $inBase (local.get $x))
    (local.set $outBase (local.get $y))
    (loop $eachP
      (local.set $w1r (v128.load offset=0 (local.get $tw)))
      (local.set $w1i (v128.load offset=16 (local.get $tw)))
      (local.set $w2r (v128.load offset=32 (local.get $tw)))
      (local.set $w2i (v128.load offset=48 (local.get $tw)))
      (local.set $w3r (v128.load offset=64 (local.get $tw)))
      (local.set $w3i (v128.load offset=80 (local.get $tw)))
      (local.set $q (i32.const 0))
      (loop $eachQ
        (local.set $addr (i32.add (local.get $inBase) (local.get $q)))
        (local.set $a0 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a1 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a2 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a3 (v128.load (local.get $addr)))
        (local.set $s0 (f64x2.add (local.get $a0) (local.get $a2)))
        (local.set $d0 (f64x2.sub (local.get $a0) (local.get $a2)))
        (local.set $s1 (f64x2.add (local.get $a1) (local.get $a3)))
        (local.set $d1 (f64x2.sub (local.get $a1) (local.get $a3)))
        ;; −i·d1
        (local.set $d1
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d1) (local.get $d1))
            (v128.const f64x2 1 -1)))
        (local.set $o0 (f64x2.add (local.get $s0) (local.get $s1)))
        (local.set $o1 (f64x2.add (local.get $d0) (local.get $d1)))
        (local.set $o2 (f64x2.sub (local.get $s0) (local.get $s1)))
        (local.set $o3 (f64x2.sub (local.get $d0) (local.get $d1)))
        (local.set $addr (i32.add (local.get $outBase) (local.get $q)))
        (v128.store (local.get $addr) (local.get $o0))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o1) (local.get $w1r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o1) (local.get $o1))
              (local.get $w1i))))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o2) (local.get $w2r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o2) (local.get $o2))
              (local.get $w2i))))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o3) (local.get $w3r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o3) (local.get $o3))
              (local.get $w3i))))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br_if $eachQ (i32.lt_u (local.get $q) (local.get $step))))
      (local.set $tw (i32.add (local.get $tw) (i32.const 96)))
      (local.set $inBase (i32.add (local.get $inBase) (local.get $step)))
      (local.set $outBase (i32.add (local.get $outBase) (i32.mul (local.get $step) (i32.const 4))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $eachP (i32.lt_u (local.get $p) (local.get $m)))))

  ;; One radix-5 stage: the 5-point DFTs of x, each output u > 0 multiplied by its twiddle.
  (func (export "stage5")
    (param $x i32) (param $y i32) (param $tw i32) (param $m i32) (param $s i32)
    (local $step i32) (local $strideIn i32) (local $p i32) (local $q i32)
    (local $inBase i32) (local $outBase i32) (local $addr i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128) (local $a4 v128)
    (local $w1r v128) (local $w1i v128) (local $w2r v128) (local $w2i v128) (local $w3r v128)
    (local $w3i v128) (local $w4r v128) (local $w4i v128) (local $s1 v128) (local $d1 v128)
    (local $s2 v128) (local $d2 v128) (local $c v128) (local $d v128) (local $o0 v128)
    (local $o1 v128) (local $o2 v128) (local $o3 v128) (local $o4 v128)
    (local.set $step (i32.shl (local.get $s) (i32.const 4))) ;; s complex numbers, in bytes
    (local.set $strideIn (i32.mul (local.get $step) (local.get $m)))
    (local.set $p (i32.const 0))
    (local.set $inBase (local.get $x))
    (local.set $outBase (local.get $y))
    (loop $eachP
      (local.set $w1r (v128.load offset=0 (local.get $tw)))
      (local.set $w1i (v128.load offset=16 (local.get $tw)))
      (local.set $w2r (v128.load offset=32 (local.get $tw)))
      (local.set $w2i (v128.load offset=48 (local.get $tw)))
      (local.set $w3r (v128.load offset=64 (local.get $tw)))
      (local.set $w3i (v128.load offset=80 (local.get $tw)))
      (local.set $w4r (v128.load offset=96 (local.get $tw)))
      (local.set $w4i (v128.load offset=112 (local.get $tw)))
      (local.set $q (i32.const 0))
      (loop $eachQ
        (local.set $addr (i32.add (local.get $inBase) (local.get $q)))
        (local.set $a0 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a1 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a2 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a3 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a4 (v128.load (local.get $addr)))
        ;; Pair t with 5 − t, so only cosines and sines of the half circle appear.
        (local.set $s1 (f64x2.add (local.get $a1) (local.get $a4)))
        (local.set $d1 (f64x2.sub (local.get $a1) (local.get $a4)))
        (local.set $s2 (f64x2.add (local.get $a2) (local.get $a3)))
        (local.set $d2 (f64x2.sub (local.get $a2) (local.get $a3)))
        (local.set $o0 (f64x2.add (f64x2.add (local.get $a0) (local.get $s1)) (local.get $s2)))
        ;; Outputs 1 and 4: angles 2π·1/5, 2π·2/5.
        (local.set $c
          (f64x2.add
            (f64x2.add
              (local.get $a0)
              (f64x2.mul (local.get $s1) (v128.const f64x2 0.30901699437494745 0.30901699437494745)))
            (f64x2.mul (local.get $s2) (v128.const f64x2 -0.8090169943749473 -0.8090169943749473))))
        (local.set $d
          (f64x2.add
            (f64x2.mul (local.get $d1) (v128.const f64x2 0.9510565162951535 0.9510565162951535))
            (f64x2.mul (local.get $d2) (v128.const f64x2 0.5877852522924732 0.5877852522924732))))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o1 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o4 (f64x2.sub (local.get $c) (local.get $d)))
        ;; Outputs 2 and 3: angles 2π·2/5, 2π·4/5.
        (local.set $c
          (f64x2.add
            (f64x2.add
              (local.get $a0)
              (f64x2.mul (local.get $s1) (v128.const f64x2 -0.8090169943749473 -0.8090169943749473)))
            (f64x2.mul (local.get $s2) (v128.const f64x2 0.30901699437494723 0.30901699437494723))))
        (local.set $d
          (f64x2.add
            (f64x2.mul (local.get $d1) (v128.const f64x2 0.5877852522924732 0.5877852522924732))
            (f64x2.mul (local.get $d2) (v128.const f64x2 -0.9510565162951536 -0.9510565162951536))))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o2 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o3 (f64x2.sub (local.get $c) (local.get $d)))
        (local.set $addr (i32.add (local.get $outBase) (local.get $q)))
        (v128.store (local.get $addr) (local.get $o0))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o1) (local.get $w1r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o1) (local.get $o1))
              (local.get $w1i))))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o2) (local.get $w2r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o2) (local.get $o2))
              (local.get $w2i))))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o3) (local.get $w3r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o3) (local.get $o3))
              (local.get $w3i))))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o4) (local.get $w4r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o4) (local.get $o4))
              (local.get $w4i))))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br_if $eachQ (i32.lt_u (local.get $q) (local.get $step))))
      (local.set $tw (i32.add (local.get $tw) (i32.const 128)))
      (local.set $inBase (i32.add (local.get $inBase) (local.get $step)))
      (local.set $outBase (i32.add (local.get $outBase) (i32.mul (local.get $step) (i32.const 5))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $eachP (i32.lt_u (local.get $p) (local.get $m)))))

  ;; One radix-7 stage: the 7-point DFTs of x, each output u > 0 multiplied by its twiddle.
  (func (export "stage7")
    (param $x i32) (param $y i32) (param $tw i32) (param $m i32) (param $s i32)
    (local $step i32) (local $strideIn i32) (local $p i32) (local $q i32)
    (local $inBase i32) (local $outBase i32) (local $addr i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128) (local $a4 v128)
    (local $a5 v128) (local $a6 v128) (local $w1r v128) (local $w1i v128) (local $w2r v128)
    (local $w2i v128) (local $w3r v128) (local $w3i v128) (local $w4r v128) (local $w4i v128)
    (local $w5r v128) (local $w5i v128) (local $w6r v128) (local $w6i v128) (local $s1 v128)
    (local $d1 v128) (local $s2 v128) (local $d2 v128) (local $s3 v128) (local $d3 v128)
    (local $c v128) (local $d v128) (local $o0 v128) (local $o1 v128) (local $o2 v128)
    (local $o3 v128) (local $o4 v128) (local $o5 v128) (local $o6 v128)
    (local.set $step (i32.shl (local.get $s) (i32.const 4))) ;; s complex numbers, in bytes
    (local.set $strideIn (i32.mul (local.get $step) (local.get $m)))
    (local.set $p (i32.const 0))
    (local.set $inBase (local.get $x))
    (local.set $outBase (local.get $y))
    (loop $eachP
      (local.set $w1r (v128.load offset=0 (local.get $tw)))
      (local.set $w1i (v128.load offset=16 (local.get $tw)))
      (local.set $w2r (v128.load offset=32 (local.get $tw)))
      (local.set $w2i (v128.load offset=48 (local.get $tw)))
      (local.set $w3r (v128.load offset=64 (local.get $tw)))
      (local.set $w3i (v128.load offset=80 (local.get $tw)))
      (local.set $w4r (v128.load offset=96 (local.get $tw)))
      (local.set $w4i (v128.load offset=112 (local.get $tw)))
      (local.set $w5r (v128.load offset=128 (local.get $tw)))
      (local.set $w5i (v128.load offset=144 (local.get $tw)))
      (local.set $w6r (v128.load offset=160 (local.get $tw)))
      (local.set $w6i (v128.load offset=176 (local.get $tw)))
      (local.set $q (i32.const 0))
      (loop $eachQ
        (local.set $addr (i32.add (local.get $inBase) (local.get $q)))
        (local.set $a0 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a1 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a2 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a3 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a4 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a5 (v128.load (local.get $addr)))
        (local.set $addr (i32.add (local.get $addr) (local.get $strideIn)))
        (local.set $a6 (v128.load (local.get $addr)))
        ;; Pair t with 7 − t, so only cosines and sines of the half circle appear.
        (local.set $s1 (f64x2.add (local.get $a1) (local.get $a6)))
        (local.set $d1 (f64x2.sub (local.get $a1) (local.get $a6)))
        (local.set $s2 (f64x2.add (local.get $a2) (local.get $a5)))
        (local.set $d2 (f64x2.sub (local.get $a2) (local.get $a5)))
        (local.set $s3 (f64x2.add (local.get $a3) (local.get $a4)))
        (local.set $d3 (f64x2.sub (local.get $a3) (local.get $a4)))
        (local.set $o0
          (f64x2.add
            (f64x2.add (f64x2.add (local.get $a0) (local.get $s1)) (local.get $s2))
            (local.get $s3)))
        ;; Outputs 1 and 6: angles 2π·1/7, 2π·2/7, 2π·3/7.
        (local.set $c
          (f64x2.add
            (f64x2.add
              (f64x2.add
                (local.get $a0)
                (f64x2.mul (local.get $s1) (v128.const f64x2 0.6234898018587336 0.6234898018587336)))
              (f64x2.mul
                (local.get $s2)
                (v128.const f64x2 -0.22252093395631434 -0.22252093395631434)))
            (f64x2.mul (local.get $s3) (v128.const f64x2 -0.900968867902419 -0.900968867902419))))
        (local.set $d
          (f64x2.add
            (f64x2.add
              (f64x2.mul (local.get $d1) (v128.const f64x2 0.7818314824680298 0.7818314824680298))
              (f64x2.mul (local.get $d2) (v128.const f64x2 0.9749279121818236 0.9749279121818236)))
            (f64x2.mul (local.get $d3) (v128.const f64x2 0.43388373911755823 0.43388373911755823))))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o1 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o6 (f64x2.sub (local.get $c) (local.get $d)))
        ;; Outputs 2 and 5: angles 2π·2/7, 2π·4/7, 2π·6/7.
        (local.set $c
          (f64x2.add
            (f64x2.add
              (f64x2.add
                (local.get $a0)
                (f64x2.mul
                  (local.get $s1)
                  (v128.const f64x2 -0.22252093395631434 -0.22252093395631434)))
              (f64x2.mul (local.get $s2) (v128.const f64x2 -0.9009688679024191 -0.9009688679024191)))
            (f64x2.mul (local.get $s3) (v128.const f64x2 0.6234898018587334 0.6234898018587334))))
        (local.set $d
          (f64x2.add
            (f64x2.add
              (f64x2.mul (local.get $d1) (v128.const f64x2 0.9749279121818236 0.9749279121818236))
              (f64x2.mul (local.get $d2) (v128.const f64x2 -0.433883739117558 -0.433883739117558)))
            (f64x2.mul (local.get $d3) (v128.const f64x2 -0.7818314824680299 -0.7818314824680299))))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o2 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o5 (f64x2.sub (local.get $c) (local.get $d)))
        ;; Outputs 3 and 4: angles 2π·3/7, 2π·6/7, 2π·2/7.
        (local.set $c
          (f64x2.add
            (f64x2.add
              (f64x2.add
                (local.get $a0)
                (f64x2.mul (local.get $s1) (v128.const f64x2 -0.900968867902419 -0.900968867902419)))
              (f64x2.mul (local.get $s2) (v128.const f64x2 0.6234898018587334 0.6234898018587334)))
            (f64x2.mul (local.get $s3) (v128.const f64x2 -0.22252093395631434 -0.22252093395631434))))
        (local.set $d
          (f64x2.add
            (f64x2.add
              (f64x2.mul (local.get $d1) (v128.const f64x2 0.43388373911755823 0.43388373911755823))
              (f64x2.mul (local.get $d2) (v128.const f64x2 -0.7818314824680299 -0.7818314824680299)))
            (f64x2.mul (local.get $d3) (v128.const f64x2 0.9749279121818236 0.9749279121818236))))
        (local.set $d
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
            (v128.const f64x2 1 -1)))
        (local.set $o3 (f64x2.add (local.get $c) (local.get $d)))
        (local.set $o4 (f64x2.sub (local.get $c) (local.get $d)))
        (local.set $addr (i32.add (local.get $outBase) (local.get $q)))
        (v128.store (local.get $addr) (local.get $o0))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o1) (local.get $w1r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o1) (local.get $o1))
              (local.get $w1i))))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o2) (local.get $w2r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o2) (local.get $o2))
              (local.get $w2i))))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o3) (local.get $w3r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o3) (local.get $o3))
              (local.get $w3i))))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o4) (local.get $w4r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o4) (local.get $o4))
              (local.get $w4i))))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o5) (local.get $w5r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o5) (local.get $o5))
              (local.get $w5i))))
        (local.set $addr (i32.add (local.get $addr) (local.get $step)))
        (v128.store
          (local.get $addr)
          (f64x2.add
            (f64x2.mul (local.get $o6) (local.get $w6r))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o6) (local.get $o6))
              (local.get $w6i))))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br_if $eachQ (i32.lt_u (local.get $q) (local.get $step))))
      (local.set $tw (i32.add (local.get $tw) (i32.const 192)))
      (local.set $inBase (i32.add (local.get $inBase) (local.get $step)))
      (local.set $outBase (i32.add (local.get $outBase) (i32.mul (local.get $step) (i32.const 7))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $eachP (i32.lt_u (local.get $p) (local.get $m)))))

  ;; dst[i] = a[i]·b[i] over `pairs` pairs of doubles: windows a real frame.
  (func (export "window") (param $a i32) (param $b i32) (param $dst i32) (param $pairs i32)
    (local $i i32) (local $end i32)
    (local.set $i (i32.const 0))
    (local.set $end (i32.shl (local.get $pairs) (i32.const 4)))
    (loop $each
      (v128.store
        (i32.add (local.get $dst) (local.get $i))
        (f64x2.mul
          (v128.load (i32.add (local.get $a) (local.get $i)))
          (v128.load (i32.add (local.get $b) (local.get $i)))))
      (local.set $i (i32.add (local.get $i) (i32.const 16)))
      (br_if $each (i32.lt_u (local.get $i) (local.get $end)))))

  ;; dst[j] = [a[j]·w[j], b[j]·w[j]] for j < n: two windowed real frames as one complex signal.
  (func (export "interleave")
    (param $a i32) (param $b i32) (param $w i32) (param $dst i32) (param $n i32)
    (local $i i32) (local $end i32)
    (local.set $i (i32.const 0))
    (local.set $end (i32.shl (local.get $n) (i32.const 3)))
    (loop $each
      (v128.store
        (i32.add (local.get $dst) (i32.shl (local.get $i) (i32.const 1)))
        (f64x2.mul
          (f64x2.replace_lane 1
            (f64x2.splat (f64.load (i32.add (local.get $a) (local.get $i))))
            (f64.load (i32.add (local.get $b) (local.get $i))))
          (v128.load64_splat (i32.add (local.get $w) (local.get $i)))))
      (local.set $i (i32.add (local.get $i) (i32.const 8)))
      (br_if $each (i32.lt_u (local.get $i) (local.get $end)))))

  ;; dst[k] = (a[k]·b[k]) ⊙ sign for k < count, with b plain [re, im] and sign the vector at
  ;; signAt: [1, 1], or [1, −1] for the conjugate.
  (func (export "cmul")
    (param $a i32) (param $b i32) (param $dst i32) (param $count i32) (param $signAt i32)
    (local $i i32) (local $end i32) (local $sign v128) (local $va v128) (local $vb v128)
    (local.set $sign (v128.load (local.get $signAt)))
    (local.set $i (i32.const 0))
    (local.set $end (i32.shl (local.get $count) (i32.const 4)))
    (loop $each
      (local.set $va (v128.load (i32.add (local.get $a) (local.get $i))))
      (local.set $vb (v128.load (i32.add (local.get $b) (local.get $i))))
      ;; va·[br, br] + swap(va)·[−bi, bi]
      (v128.store
        (i32.add (local.get $dst) (local.get $i))
        (f64x2.mul
          (f64x2.add
            (f64x2.mul
              (local.get $va)
              (i8x16.shuffle 0 1 2 3 4 5 6 7 0 1 2 3 4 5 6 7 (local.get $vb) (local.get $vb)))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $va) (local.get $va))
              (f64x2.mul
                (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15
                  (local.get $vb) (local.get $vb))
                (v128.const f64x2 -1 1))))
          (local.get $sign)))
      (local.set $i (i32.add (local.get $i) (i32.const 16)))
      (br_if $each (i32.lt_u (local.get $i) (local.get $end)))))

  ;; Even N: from Z, the transform of the packed frame (h = N/2 complex points), forms bins
  ;; 0 … h−1 of the real frame's spectrum, X[k] = E[k] + T[k]·O[k] with T[k] = e^(−2πik/N), and
  ;; keeps target[k] = max(target[k], |X[k]|²). Bins k and h − k come from the same two values of
  ;; Z: E and O of h − k are the conjugates of those of k and T[h−k] = −conj T[k], so
  ;; X[h−k] = conj(E − T·O); each pass makes both. `post` holds T[k] for k ≤ h/2 as twiddle pairs.
  (func (export "splitMax") (param $z i32) (param $post i32) (param $target i32) (param $h i32)
    (local $k i32) (local $zc i32) (local $mirror i32)
    (local $zk v128) (local $conj v128) (local $e v128) (local $o v128) (local $to v128)
    (local $both v128) (local $dc v128)
    ;; Bin 0: the sum of the two packed halves.
    (local.set $dc (v128.load (local.get $z)))
    (f64.store
      (local.get $target)
      (f64.max
        (f64.load (local.get $target))
        (f64.mul
          (f64.add (f64x2.extract_lane 0 (local.get $dc)) (f64x2.extract_lane 1 (local.get $dc)))
          (f64.add (f64x2.extract_lane 0 (local.get $dc)) (f64x2.extract_lane 1 (local.get $dc))))))
    (block $done
      ;; h = 1 has no bin after the first.
      (br_if $done (i32.ge_u (i32.const 1) (local.get $h)))
      (local.set $k (i32.const 1))
      (local.set $zc
        (i32.add (local.get $z) (i32.shl (i32.sub (local.get $h) (i32.const 1)) (i32.const 4))))
      (local.set $mirror
        (i32.add (local.get $target) (i32.shl (i32.sub (local.get $h) (i32.const 1)) (i32.const 3))))
      (local.set $z (i32.add (local.get $z) (i32.const 16)))
      (local.set $post (i32.add (local.get $post) (i32.const 32)))
      (local.set $target (i32.add (local.get $target) (i32.const 8)))
      (loop $each
        (local.set $zk (v128.load (local.get $z)))
        (local.set $conj (f64x2.mul (v128.load (local.get $zc)) (v128.const f64x2 1 -1)))
        (local.set $e
          (f64x2.mul (f64x2.add (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
        (local.set $o
          (f64x2.mul (f64x2.sub (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
        ;; −i·o
        (local.set $o
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o) (local.get $o))
            (v128.const f64x2 1 -1)))
        (local.set $to
          (f64x2.add
            (f64x2.mul (local.get $o) (v128.load (local.get $post)))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o) (local.get $o))
              (v128.load offset=16 (local.get $post)))))
        ;; [|E + TO|², |E − TO|²] from the lane-wise squares of both.
        (local.set $both
          (f64x2.add
            (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
              (f64x2.mul
                (f64x2.add (local.get $e) (local.get $to))
                (f64x2.add (local.get $e) (local.get $to)))
              (f64x2.mul
                (f64x2.sub (local.get $e) (local.get $to))
                (f64x2.sub (local.get $e) (local.get $to))))
            (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31
              (f64x2.mul
                (f64x2.add (local.get $e) (local.get $to))
                (f64x2.add (local.get $e) (local.get $to)))
              (f64x2.mul
                (f64x2.sub (local.get $e) (local.get $to))
                (f64x2.sub (local.get $e) (local.get $to))))))
        (f64.store
          (local.get $target)
          (f64.max (f64.load (local.get $target)) (f64x2.extract_lane 0 (local.get $both))))
        (f64.store
          (local.get $mirror)
          (f64.max (f64.load (local.get $mirror)) (f64x2.extract_lane 1 (local.get $both))))
        (local.set $z (i32.add (local.get $z) (i32.const 16)))
        (local.set $zc (i32.sub (local.get $zc) (i32.const 16)))
        (local.set $post (i32.add (local.get $post) (i32.const 32)))
        (local.set $target (i32.add (local.get $target) (i32.const 8)))
        (local.set $mirror (i32.sub (local.get $mirror) (i32.const 8)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br_if $each
          (i32.lt_u
            (local.get $k)
            (i32.add (i32.shr_u (local.get $h) (i32.const 1)) (i32.const 1)))))))

  ;; Odd N: Z is the transform of a + i·b for two real frames; A[k] = (Z[k] + conj Z[N−k])/2 and
  ;; B[k] = (Z[k] − conj Z[N−k])/2i for k < bins, and target[k] keeps the larger of its value,
  ;; |A[k]|² and |B[k]|².
  (func (export "pairMax") (param $z i32) (param $target i32) (param $n i32) (param $bins i32)
    (local $k i32) (local $zc i32)
    (local $zk v128) (local $conj v128) (local $va v128) (local $vb v128) (local $square v128)
    ;; Bin 0 is its own mirror.
    (local.set $zc (local.get $z))
    (local.set $zk (v128.load (local.get $z)))
    (local.set $conj (f64x2.mul (v128.load (local.get $zc)) (v128.const f64x2 1 -1)))
    (local.set $va
      (f64x2.mul (f64x2.add (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
    (local.set $vb
      (f64x2.mul (f64x2.sub (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
    (f64.store
      (local.get $target)
      (f64.max
        (f64.max
          (f64.load (local.get $target))
          (f64.add
            (f64x2.extract_lane 0 (local.tee $square (f64x2.mul (local.get $va) (local.get $va))))
            (f64x2.extract_lane 1 (local.get $square))))
        (f64.add
          (f64x2.extract_lane 0 (local.tee $square (f64x2.mul (local.get $vb) (local.get $vb))))
          (f64x2.extract_lane 1 (local.get $square)))))
    (local.set $k (i32.const 1))
    (local.set $zc
      (i32.add (local.get $z) (i32.shl (i32.sub (local.get $n) (i32.const 1)) (i32.const 4))))
    (local.set $z (i32.add (local.get $z) (i32.const 16)))
    (local.set $target (i32.add (local.get $target) (i32.const 8)))
    (block $done
      (br_if $done (i32.ge_u (local.get $k) (local.get $bins)))
      (loop $each
        (local.set $zk (v128.load (local.get $z)))
        (local.set $conj (f64x2.mul (v128.load (local.get $zc)) (v128.const f64x2 1 -1)))
        (local.set $va
          (f64x2.mul (f64x2.add (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
        (local.set $vb
          (f64x2.mul (f64x2.sub (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
        (f64.store
          (local.get $target)
          (f64.max
            (f64.max
              (f64.load (local.get $target))
              (f64.add
                (f64x2.extract_lane 0
                  (local.tee $square (f64x2.mul (local.get $va) (local.get $va))))
                (f64x2.extract_lane 1 (local.get $square))))
            (f64.add
              (f64x2.extract_lane 0
                (local.tee $square (f64x2.mul (local.get $vb) (local.get $vb))))
              (f64x2.extract_lane 1 (local.get $square)))))
        (local.set $z (i32.add (local.get $z) (i32.const 16)))
        (local.set $zc (i32.sub (local.get $zc) (i32.const 16)))
        (local.set $target (i32.add (local.get $target) (i32.const 8)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br_if $each (i32.lt_u (local.get $k) (local.get $bins))))))
  ;; splitMax that also adds each bin's power to its sum, `delta` bytes after its maximum (so one
  ;; pointer walks both).
  (func (export "splitMaxSum")
    (param $z i32) (param $post i32) (param $target i32) (param $h i32) (param $delta i32)
    (local $k i32) (local $zc i32) (local $mirror i32)
    (local $zk v128) (local $conj v128) (local $e v128) (local $o v128) (local $to v128)
    (local $both v128) (local $dc v128)
    ;; Bin 0: the sum of the two packed halves.
    (local.set $dc (v128.load (local.get $z)))
    (f64.store
      (local.get $target)
      (f64.max
        (f64.load (local.get $target))
        (f64.mul
          (f64.add (f64x2.extract_lane 0 (local.get $dc)) (f64x2.extract_lane 1 (local.get $dc)))
          (f64.add (f64x2.extract_lane 0 (local.get $dc)) (f64x2.extract_lane 1 (local.get $dc))))))
    (f64.store
      (i32.add (local.get $target) (local.get $delta))
      (f64.add
        (f64.load (i32.add (local.get $target) (local.get $delta)))
        (f64.mul
          (f64.add (f64x2.extract_lane 0 (local.get $dc)) (f64x2.extract_lane 1 (local.get $dc)))
          (f64.add (f64x2.extract_lane 0 (local.get $dc)) (f64x2.extract_lane 1 (local.get $dc))))))
    (block $done
      ;; h = 1 has no bin after the first.
      (br_if $done (i32.ge_u (i32.const 1) (local.get $h)))
      (local.set $k (i32.const 1))
      (local.set $zc
        (i32.add (local.get $z) (i32.shl (i32.sub (local.get $h) (i32.const 1)) (i32.const 4))))
      (local.set $mirror
        (i32.add (local.get $target) (i32.shl (i32.sub (local.get $h) (i32.const 1)) (i32.const 3))))
      (local.set $z (i32.add (local.get $z) (i32.const 16)))
      (local.set $post (i32.add (local.get $post) (i32.const 32)))
      (local.set $target (i32.add (local.get $target) (i32.const 8)))
      (loop $each
        (local.set $zk (v128.load (local.get $z)))
        (local.set $conj (f64x2.mul (v128.load (local.get $zc)) (v128.const f64x2 1 -1)))
        (local.set $e
          (f64x2.mul (f64x2.add (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
        (local.set $o
          (f64x2.mul (f64x2.sub (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
        ;; −i·o
        (local.set $o
          (f64x2.mul
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o) (local.get $o))
            (v128.const f64x2 1 -1)))
        (local.set $to
          (f64x2.add
            (f64x2.mul (local.get $o) (v128.load (local.get $post)))
            (f64x2.mul
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $o) (local.get $o))
              (v128.load offset=16 (local.get $post)))))
        ;; [|E + TO|², |E − TO|²] from the lane-wise squares of both.
        (local.set $both
          (f64x2.add
            (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
              (f64x2.mul
                (f64x2.add (local.get $e) (local.get $to))
                (f64x2.add (local.get $e) (local.get $to)))
              (f64x2.mul
                (f64x2.sub (local.get $e) (local.get $to))
                (f64x2.sub (local.get $e) (local.get $to))))
            (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31
              (f64x2.mul
                (f64x2.add (local.get $e) (local.get $to))
                (f64x2.add (local.get $e) (local.get $to)))
              (f64x2.mul
                (f64x2.sub (local.get $e) (local.get $to))
                (f64x2.sub (local.get $e) (local.get $to))))))
        (f64.store
          (local.get $target)
          (f64.max (f64.load (local.get $target)) (f64x2.extract_lane 0 (local.get $both))))
        (f64.store
          (local.get $mirror)
          (f64.max (f64.load (local.get $mirror)) (f64x2.extract_lane 1 (local.get $both))))
        (f64.store
          (i32.add (local.get $target) (local.get $delta))
          (f64.add
            (f64.load (i32.add (local.get $target) (local.get $delta)))
            (f64x2.extract_lane 0 (local.get $both))))
        ;; For even h the last pass makes bin h/2 twice, as its own mirror: its power counts once.
        (if (i32.ne (local.get $mirror) (local.get $target))
          (then
            (f64.store
              (i32.add (local.get $mirror) (local.get $delta))
              (f64.add
                (f64.load (i32.add (local.get $mirror) (local.get $delta)))
                (f64x2.extract_lane 1 (local.get $both))))))
        (local.set $z (i32.add (local.get $z) (i32.const 16)))
        (local.set $zc (i32.sub (local.get $zc) (i32.const 16)))
        (local.set $post (i32.add (local.get $post) (i32.const 32)))
        (local.set $target (i32.add (local.get $target) (i32.const 8)))
        (local.set $mirror (i32.sub (local.get $mirror) (i32.const 8)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br_if $each
          (i32.lt_u
            (local.get $k)
            (i32.add (i32.shr_u (local.get $h) (i32.const 1)) (i32.const 1)))))))

  ;; pairMax that also adds both frames' powers to each bin's sum, `delta` bytes after its maximum.
  (func (export "pairMaxSum")
    (param $z i32) (param $target i32) (param $n i32) (param $bins i32) (param $delta i32)
    (local $k i32) (local $zc i32)
    (local $zk v128) (local $conj v128) (local $va v128) (local $vb v128) (local $square v128)
    ;; Bin 0 is its own mirror.
    (local.set $zc (local.get $z))
    (local.set $zk (v128.load (local.get $z)))
    (local.set $conj (f64x2.mul (v128.load (local.get $zc)) (v128.const f64x2 1 -1)))
    (local.set $va
      (f64x2.mul (f64x2.add (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
    (local.set $vb
      (f64x2.mul (f64x2.sub (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
    (f64.store
      (local.get $target)
      (f64.max
        (f64.max
          (f64.load (local.get $target))
          (f64.add
            (f64x2.extract_lane 0 (local.tee $square (f64x2.mul (local.get $va) (local.get $va))))
            (f64x2.extract_lane 1 (local.get $square))))
        (f64.add
          (f64x2.extract_lane 0 (local.tee $square (f64x2.mul (local.get $vb) (local.get $vb))))
          (f64x2.extract_lane 1 (local.get $square)))))
    ;; The two frames' powers added in frame order, as the JavaScript transform adds them.
    (f64.store
      (i32.add (local.get $target) (local.get $delta))
      (f64.add
        (f64.add
          (f64.load (i32.add (local.get $target) (local.get $delta)))
          (f64.add
            (f64x2.extract_lane 0 (local.tee $square (f64x2.mul (local.get $va) (local.get $va))))
            (f64x2.extract_lane 1 (local.get $square))))
        (f64.add
          (f64x2.extract_lane 0 (local.tee $square (f64x2.mul (local.get $vb) (local.get $vb))))
          (f64x2.extract_lane 1 (local.get $square)))))
    (local.set $k (i32.const 1))
    (local.set $zc
      (i32.add (local.get $z) (i32.shl (i32.sub (local.get $n) (i32.const 1)) (i32.const 4))))
    (local.set $z (i32.add (local.get $z) (i32.const 16)))
    (local.set $target (i32.add (local.get $target) (i32.const 8)))
    (block $done
      (br_if $done (i32.ge_u (local.get $k) (local.get $bins)))
      (loop $each
        (local.set $zk (v128.load (local.get $z)))
        (local.set $conj (f64x2.mul (v128.load (local.get $zc)) (v128.const f64x2 1 -1)))
        (local.set $va
          (f64x2.mul (f64x2.add (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
        (local.set $vb
          (f64x2.mul (f64x2.sub (local.get $zk) (local.get $conj)) (v128.const f64x2 0.5 0.5)))
        (f64.store
          (local.get $target)
          (f64.max
            (f64.max
              (f64.load (local.get $target))
              (f64.add
                (f64x2.extract_lane 0
                  (local.tee $square (f64x2.mul (local.get $va) (local.get $va))))
                (f64x2.extract_lane 1 (local.get $square))))
            (f64.add
              (f64x2.extract_lane 0
                (local.tee $square (f64x2.mul (local.get $vb) (local.get $vb))))
              (f64x2.extract_lane 1 (local.get $square)))))
        (f64.store
          (i32.add (local.get $target) (local.get $delta))
          (f64.add
            (f64.add
              (f64.load (i32.add (local.get $target) (local.get $delta)))
              (f64.add
                (f64x2.extract_lane 0
                  (local.tee $square (f64x2.mul (local.get $va) (local.get $va))))
                (f64x2.extract_lane 1 (local.get $square))))
            (f64.add
              (f64x2.extract_lane 0
                (local.tee $square (f64x2.mul (local.get $vb) (local.get $vb))))
              (f64x2.extract_lane 1 (local.get $square)))))
        (local.set $z (i32.add (local.get $z) (i32.const 16)))
        (local.set $zc (i32.sub (local.get $zc) (i32.const 16)))
        (local.set $target (i32.add (local.get $target) (i32.const 8)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br_if $each (i32.lt_u (local.get $k) (local.get $bins))))))
)
